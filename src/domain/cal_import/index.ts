export { FormatError, JsonTypeError } from '../errors.ts';
export {
  CalendarExportParser,
  EXPORT_SCHEMA,
  type JsonObject,
  ParsedExport,
  type ReadDiagnostics,
} from './calendar_export_parser.ts';
export {
  type CalendarOverrides,
  CalendarScope,
  CalendarVerdict,
  REASON_BIRTHDAY_NAME,
  REASON_HOLIDAY_SUBSCRIPTION,
  REASON_LOCAL_SAME_NAME,
  REASON_OWN,
  REASON_SUBSCRIBED,
  REASON_USER_EXCLUDED,
  REASON_USER_INCLUDED,
  reasonForAccountType,
  verdictKey,
} from './calendar_scope.ts';
export { DedupEngine } from './dedup_engine.ts';
export { ImportReport, type ImportReportFields } from './import_report.ts';
export {
  EventSource,
  MergeGroup,
  MergeLevel,
  NormalizedEvent,
  type NormalizedEventFields,
  PendingDuplicate,
  yearOfLocalDate,
} from './merge.ts';
export { RawCalEvent, type RawCalEventFields, type RawCalEventJson } from './raw_cal_event.ts';
export { SystemCalendarName, UNNAMED_ACCOUNT, UNNAMED_CALENDAR } from './system_calendar_name.ts';
