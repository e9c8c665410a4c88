// What the sync controller shows: one frozen value, replaced on every change. Screens branch on its types
// (the phase, the failed operation); its texts are for people.
import type { BridgeInfo } from '../data/calendar_bridge.ts';
import type { UploadOutcome } from '../data/ingest_client.ts';
import type { ReadDiagnostics } from '../domain/cal_import/index.ts';
import type { DeviceSummaryReading, EncodedEvents } from '../domain/ingest/index.ts';
import type { ReadResult, RefusedRecord } from '../domain/read/index.ts';
import type { ImportSummary } from '../domain/report/index.ts';
import type { SyncDecisions } from './sync_decisions.ts';

export const SyncPhase = Object.freeze({
  booting: 'booting',
  unsupported: 'unsupported',
  needPermission: 'needPermission',
  blocked: 'blocked',
  read: 'read',
  reading: 'reading',
  uploading: 'uploading',
  uploaded: 'uploaded',
  failed: 'failed',
} as const);
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

/** The controller's operations, as a failure names them. */
export type SyncOperation = 'init' | 'requestPermission' | 'readCalendar' | 'upload';

/** What the user can do about a failure beyond trying again: forget the device token and register anew. */
export type SyncRemedy = 'reregister';

/** The last operation failed: which one, with what, the sentence the screen shows and what to do next. */
export interface SyncFailure {
  readonly operation: SyncOperation;
  readonly error: unknown;
  readonly sentence: string;
  /** What the user should know and do now, fitted to the kind of failure; null when the sentence says it. */
  readonly advice: string | null;
  readonly remedy: SyncRemedy | null;
}

/** One finished read of the system calendar and everything worked out from it. */
export interface SyncRead {
  /** What the read worked out, as plain data: the summary and the upload records. */
  readonly result: ReadResult;
  /** The records in upload form, encoded where the read lives. */
  uploadEvents(): Promise<EncodedEvents>;
  /** The detail export's file (the normalized events in upload form, UTF-8), made where the read lives. */
  eventsJson(): Promise<Uint8Array>;
  /** What the screen draws of the read. */
  readonly summary: ImportSummary;
  /** From pressing "read" to the records in hand, in whole milliseconds. */
  readonly readMs: number;
  readonly diagnostics: ReadDiagnostics;
  /** Normalized events the ingest server would refuse (a day or a start it does not take), in order. */
  readonly refusals: readonly RefusedRecord[];
  /** The refusals in a sentence, for the upload step before anything is sent; null without any. */
  readonly uploadProblem: string | null;
}

/** How far the running read or upload has come: `value` of `max`, and the same numbers in words. */
export interface SyncProgress {
  readonly operation: 'readCalendar' | 'upload';
  readonly value: number;
  readonly max: number;
  readonly text: string;
}

/** The steps of a read as the progress bar names them: the hand-over, then the read's own. */
export const READ_STEP_NAMES = ['从手机取数据', '解析记录', '去重归并', '统计'] as const;

/** The same steps when the user's files are read: the first one is converting them. */
export const FILE_STEP_NAMES = ['转换文件', '解析记录', '去重归并', '统计'] as const;

/** The same steps for a calendar account, which the serving process reads. */
export const ACCOUNT_STEP_NAMES = ['从日历账户取数据', '解析记录', '去重归并', '统计'] as const;

export function readProgress(step: number, names: readonly string[] = READ_STEP_NAMES): SyncProgress {
  const max = names.length;
  return Object.freeze({
    operation: 'readCalendar',
    value: step + 1,
    max,
    text: `第 ${step + 1} / ${max} 步：${names[step]}`,
  });
}

/** What the device card shows of the ingest client: never the token itself, only whether one is held. */
export interface SyncDevice {
  readonly deviceId: string | null;
  readonly hasToken: boolean;
  readonly host: string;
}

const _pad2 = (n: number) => String(n).padStart(2, '0');

export class SyncLogLine {
  constructor(
    readonly text: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  /** HH:MM:SS of the local time. */
  get stamp(): string {
    const t = this.time;
    return `${_pad2(t.getHours())}:${_pad2(t.getMinutes())}:${_pad2(t.getSeconds())}`;
  }
}

export interface SyncSnapshot {
  /** Start-up has finished (whether it succeeded or not). */
  readonly initialized: boolean;
  readonly phase: SyncPhase;
  readonly info: BridgeInfo | null;
  /** The status line: the latest thing that happened, in a sentence. */
  readonly status: string;
  /** Set while the status tells of a failed operation; cleared with the next status. */
  readonly failure: SyncFailure | null;
  readonly log: readonly SyncLogLine[];
  /** The last good read; a failed read keeps the one before it. */
  readonly read: SyncRead | null;
  /** The progress text of the running (or last) upload. */
  readonly uploadProgress: string;
  /** The last successful upload. */
  readonly upload: UploadOutcome | null;
  /** The server's account after that upload, when it could be fetched. */
  readonly serverSummary: DeviceSummaryReading | null;
  readonly device: SyncDevice;
  /** The running read's or upload's progress; null when neither runs. */
  readonly progress: SyncProgress | null;
  /** The user's decisions and the last read's groups they act on. */
  readonly decisions: SyncDecisions;
  /** When the last read was taken (ISO 8601 UTC), and whether it was restored from the device after a start. */
  readonly readTakenAt: string | null;
  readonly readRestored: boolean;
}
