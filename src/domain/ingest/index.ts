export {
  type BatchBody,
  type BatchPlace,
  batchBody,
  batchIdFor,
  batchIdPrefix,
  gzipJson,
  INGEST_SCHEMA,
  type ScanFacts,
  type ScanSample,
  scanKeyFor,
  scanKeyOfSample,
  type WireDevice,
} from './batch_body.ts';
export {
  type BatchAnswer,
  type DeviceSummary,
  type DeviceSummaryReading,
  IngestFormatException,
  isJsonMap,
  readBatchAnswer,
  readDeviceSummary,
  type SupersededGeneration,
  supersededCountOf,
  wireInt,
  wireText,
} from './device_summary.ts';
export {
  batchBodyBytes,
  type EncodedEvents,
  encodeUploadEvents,
} from './encoded_events.ts';
export { FNV_OFFSET, FNV_PRIME, fnv1a } from './fnv1a.ts';
export { toUploadEvent, type UploadEvent } from './upload_event.ts';
export { isDayText, isUtcInstantText, type UploadRefusal, uploadRefusals } from './wire_checks.ts';
