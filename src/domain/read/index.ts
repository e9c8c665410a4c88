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
