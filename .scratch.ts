/*
 * Converts the calendar files named on the command line with a fixed zone and clock, then prints
 * each event, the warnings and the document's bounds.
 */
import { readFileSync } from 'node:fs';
import { convertCalendarFiles } from './src/domain/ics/index.ts';
import { Instant } from './src/domain/time.ts';
const files = process.argv.slice(2);
const r = convertCalendarFiles(files.map((f) => ({ name: f.split('/').pop()!, bytes: readFileSync(f) })), { zone: 'Asia/Shanghai', now: Instant.parse('2024-06-01T00:00:00Z') });
for (const e of r.document.events) console.log(JSON.stringify(e));
console.log(r.warnings, r.document.since, r.document.until);
