export { decodeLastRead, keptReadBytes, type SavedRead } from './kept_read.ts';
export {
  decisionForRow,
  eventsJsonText,
  type MergeCounts,
  type MergeMember,
  type MergePage,
  type MergeQuery,
  type MergeRow,
  type MergeRowSource,
  ReadSession,
  type SessionView,
  type VerdictRow,
} from './read_session.ts';
export {
  analyzeRead,
  encodeRecords,
  type FullRead,
  READ_STAGES,
  type ReadResult,
  type ReadSource,
  type ReadStage,
  type RefusedRecord,
  resultOf,
  runRead,
  sourceText,
  type UploadSet,
} from './run_read.ts';
