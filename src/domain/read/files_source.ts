// Calendar files to the export document a read starts from. Its own module, so that the converter (and
// ical.js) loads only where files are read: the read worker, or Node when it reads them directly.
import { convertCalendarFiles, exportDocumentText } from '../ics/index.ts';
import { Instant } from '../time.ts';
import type { ReadResult, ReadSource } from './run_read.ts';

/** The document's text and range for a files source; any other source as it is. */
export function documentOf(source: ReadSource): { source: ReadSource; converted: ReadResult['converted'] } {
  if (!('files' in source)) return { source, converted: null };
  const { document } = convertCalendarFiles(source.files, {
    zone: source.zone,
    now: Instant.fromEpochMs(source.nowMs),
  });
  return {
    source: { text: exportDocumentText(document) },
    converted: { since: document.since, until: document.until },
  };
}
