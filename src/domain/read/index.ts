export {
  analyzeRead,
  type FullRead,
  READ_STAGES,
  type ReadResult,
  type ReadSource,
  type ReadStage,
  runRead,
  sourceText,
  type UploadSet,
} from './run_read.ts';
