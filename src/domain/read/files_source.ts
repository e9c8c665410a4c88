// Calendar files to the export document a read starts from. The converter is handed in, so that it (and
// ical.js) loads only where files are read: the read worker, or Node when it reads them directly.
import type { convertCalendarFiles, exportDocumentText } from '../ics/index.ts';
import { Instant } from '../time.ts';
import type { ReadResult, ReadSource } from './run_read.ts';

export interface Converter {
  readonly convertCalendarFiles: typeof convertCalendarFiles;
  readonly exportDocumentText: typeof exportDocumentText;
}

/** The document's text and range for a files source; any other source as it is. */
export function documentOf(
  source: ReadSource,
  ics: Converter,
): { source: ReadSource; converted: ReadResult['converted'] } {
  if (!('files' in source)) return { source, converted: null };
  const { document } = ics.convertCalendarFiles(source.files, {
    zone: source.zone,
    now: Instant.fromEpochMs(source.nowMs),
  });
  return {
    source: { text: ics.exportDocumentText(document) },
    converted: { since: document.since, until: document.until },
  };
}
