export { convertCalendarFiles, DEFAULT_LIMITS, exportDocumentText } from './convert.ts';
export type {
  CalendarFileInput,
  ConvertLimits,
  ConvertOptions,
  ConvertResult,
  ExportAttendee,
  ExportCalendar,
  ExportDocument,
  ExportEntry,
  FailedFile,
} from './convert_types.ts';
export { tooLargeReason } from './inputs.ts';
