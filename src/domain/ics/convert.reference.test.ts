// The converter against ical.js used plainly, occurrence for occurrence (start instant, all-day flag,
// title), on exports as Google and Outlook write them; the sample's files are held against it beside the sample.
// biome-ignore lint/style/noRestrictedImports: the fixtures are real files.
import { readFileSync } from 'node:fs';
import { describe, test } from 'vitest';
import { Instant } from '../time.ts';
import { compareWithIcalJs } from './test_support.ts';

const NOW = Instant.parse('2024-12-01T00:00:00Z');

describe('the converter agrees with ical.js’s own expansion', () => {
  test.each([['google_new_york.ics'], ['outlook_berlin.ics']])('%s', (name) => {
    const text = readFileSync(new URL(`./fixtures/realistic/${name}`, import.meta.url), 'utf8');
    compareWithIcalJs(name, text, NOW);
  });
});
