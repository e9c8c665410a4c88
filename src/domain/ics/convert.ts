// iCalendar files, archives and export documents → one export document, as the phone bridge writes it.

import { FormatError } from '../errors.ts';
import type {
  CalendarFileInput,
  ConvertLimits,
  ConvertOptions,
  ConvertResult,
  ExportDocument,
} from './convert_types.ts';

export const DEFAULT_LIMITS: ConvertLimits = Object.freeze({
  maxFileBytes: 200 * 1024 * 1024,
  maxArchiveBytes: 200 * 1024 * 1024,
  maxOccurrences: 1_000_000,
  maxArchiveEntries: 10_000,
});

/**
 * Reads all inputs as one calendar read. A file that cannot be read is left out with a warning and counts
 * as a failed chunk; when none can be read, fails with a `FormatError` naming each file and why.
 */
export function convertCalendarFiles(
  inputs: readonly CalendarFileInput[],
  options: ConvertOptions,
): ConvertResult {
  void inputs;
  void options;
  throw new FormatError('尚未实现');
}

/** The document as the text the export parser reads. */
export function exportDocumentText(doc: ExportDocument): string {
  return JSON.stringify(doc);
}
