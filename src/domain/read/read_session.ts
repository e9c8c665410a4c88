// A read kept alive with the objects behind it: the records, the engine's report and the decision runner.
// It lives where the read ran (the read worker in a page, the caller's thread in Node) and answers in plain
// data only, so the page never holds the objects: the numbers with the user's decisions, the rows of the
// merge list a page at a time, the detail export, the kept-read file and the upload records.

import type { ImportReport, ParsedExport } from '../cal_import/index.ts';
import {
  type DecidedRead,
  type Decision,
  DecisionRunner,
  DecisionSet,
  entryText,
  type MergeEntry,
  type MergeEntryState,
  type MergeListLevel,
  mergeEntries,
  recordsKey,
} from '../decisions/index.ts';
import type { EncodedEvents } from '../ingest/encoded_events.ts';
import { toUploadEvent } from '../ingest/upload_event.ts';
import { verdictSummary } from '../report/import_summary.ts';
import { ReportEngine, summarizeImport } from '../report/index.ts';
import { decodeLastRead, keptReadBytes, keptReadBytesInSteps, Utf8Pieces } from './kept_read.ts';
import {
  analyzeRead,
  encodeRecords,
  type FullRead,
  type ReadResult,
  type ReadSource,
  type ReadStage,
  resultOf,
  runRead,
} from './run_read.ts';

/** One member of a merge-list row: what the row shows of the record. */
export interface MergeMember {
  readonly title: string;
  readonly startMs: number;
  readonly isAllDay: boolean;
  readonly localDate: string;
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly location: string | null;
}

/** One group of the merge list as plain data. */
export interface MergeRow {
  readonly level: MergeListLevel;
  readonly state: MergeEntryState;
  readonly crossCalendar: boolean;
  /** The target of the row's decision in a `DecisionSet`. */
  readonly target: string;
  /** The sorted distinct identities of the members: what a decision on the row names. */
  readonly records: readonly string[];
  /** Index of the member kept (the merged one's survivor). */
  readonly kept: number;
  readonly members: readonly MergeMember[];
}

export interface MergeQuery {
  readonly level: MergeListLevel | 'all';
  readonly text: string;
}

export interface MergeCounts {
  readonly all: number;
  readonly L1: number;
  readonly L2: number;
  readonly L3: number;
}

/** Rows `from` on of the groups a query selects, and how many it selects in all. */
export interface MergePage {
  readonly total: number;
  readonly from: number;
  readonly rows: readonly MergeRow[];
}

/** One calendar's verdict as the decision panel shows it. */
export interface VerdictRow {
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly count: number;
  readonly counted: boolean;
  readonly questioned: boolean;
  readonly reason: string;
  /** The rules' own reason when the user overruled them; null when the verdict is the rules'. */
  readonly ruleReason: string | null;
  readonly overruled: boolean;
}

/** What the screen draws of the read with the user's decisions. */
export interface SessionView {
  readonly result: ReadResult;
  readonly verdicts: readonly VerdictRow[];
  /** Decisions whose records or calendar this read does not have. */
  readonly notApplied: number;
  /** Groups of the merge list, by level. */
  readonly counts: MergeCounts;
}

/** The detail export: the normalized events in upload form, one a line. */
export function eventsJsonText(report: Pick<ImportReport, 'since' | 'until' | 'normalized'>): string {
  return new TextDecoder().decode(eventsJsonBytes(report));
}

const _JSON_STEP = 4000;

/** The same file as UTF-8, encoded a step at a time (a large read would be hundreds of MB of string). */
export function eventsJsonBytes(report: Pick<ImportReport, 'since' | 'until' | 'normalized'>): Uint8Array {
  const events = report.normalized;
  const pieces = new Utf8Pieces();
  pieces.add(
    `{\n  "since": ${JSON.stringify(report.since)},\n  "until": ${JSON.stringify(report.until)},\n  "count": ${events.length},\n  "events": [`,
  );
  if (events.length === 0) {
    pieces.add(']\n}\n');
    return pieces.joined();
  }
  for (let i = 0; i < events.length; i += _JSON_STEP) {
    const lines = events.slice(i, i + _JSON_STEP).map((e) => `    ${JSON.stringify(toUploadEvent(e))}`);
    pieces.add(`${i === 0 ? '\n' : ',\n'}${lines.join(',\n')}`);
  }
  pieces.add('\n  ]\n}\n');
  return pieces.joined();
}

function _member(r: MergeEntry['members'][number]): MergeMember {
  return {
    title: r.title,
    startMs: r.start.epochMs,
    isAllDay: r.isAllDay,
    localDate: r.localDate,
    calendarTitle: r.calendarTitle,
    sourceTitle: r.sourceTitle,
    location: r.location ?? null,
  };
}

function _row(e: MergeEntry): MergeRow {
  return {
    level: e.level,
    state: e.state,
    crossCalendar: e.crossCalendar,
    target: e.target,
    records: recordsKey(e.members),
    kept: e.members.indexOf(e.kept),
    members: e.members.map(_member),
  };
}

export class ReadSession {
  readonly parsed: ParsedExport;
  /** The read without decisions; its engine is not kept (every decision builds its own). */
  readonly #full: Omit<FullRead, 'engine'>;
  readonly #runner: DecisionRunner;
  #set: DecisionSet = DecisionSet.empty;
  #decided: DecidedRead;
  #view: SessionView;
  #entries: readonly MergeEntry[] | null = null;
  #filtered: { key: string; list: readonly MergeEntry[] } | null = null;
  #texts = new WeakMap<MergeEntry, string>();

  /** A read of the export document (files are converted first), with `set` applied. */
  static open(
    source: ReadSource,
    set: DecisionSet,
    onStage?: (stage: ReadStage, index: number) => void,
    converted: ReadResult['converted'] = null,
  ): ReadSession {
    return new ReadSession(runRead(source, onStage, { encode: false }), set, converted);
  }

  /** The read kept on the device, read back from its file text. */
  static restore(text: string, set: DecisionSet): { session: ReadSession; readMs: number; takenAt: string } {
    const saved = decodeLastRead(text);
    const session = new ReadSession(analyzeRead(saved.parsed, undefined, { encode: false }), set);
    return { session, readMs: saved.readMs, takenAt: saved.takenAt };
  }

  constructor(full: FullRead, set: DecisionSet, converted: ReadResult['converted'] = null) {
    this.parsed = full.parsed;
    this.#full = {
      parsed: full.parsed,
      report: full.report,
      result: converted === null ? full.result : { ...full.result, converted },
    };
    this.#runner = new DecisionRunner(full.parsed.events, full.parsed.since, full.parsed.until, full.report);
    this.#decided = this.#runner.apply(DecisionSet.empty);
    this.#view = this.#viewOf(this.#decided);
    if (set.size > 0) this.decide(set);
  }

  /** The read with the decisions last applied. */
  get view(): SessionView {
    return this.#view;
  }

  /** The report every number is drawn from (decisions applied). */
  get report(): ImportReport {
    return this.#decided.report;
  }

  /** Applies `set` (the whole set of decisions) to the read. */
  decide(set: DecisionSet): SessionView {
    this.#set = set;
    this.#decided = this.#runner.apply(set);
    this.#entries = null;
    this.#filtered = null;
    this.#view = this.#viewOf(this.#decided);
    return this.#view;
  }

  /** Builds what the next merge decision starts from, so that it is as quick as the ones after it. */
  prepare(): void {
    this.#runner.prepare(this.#set, 'events');
    this.#runner.prepare(this.#set, 'buckets');
  }

  /** `count` rows from `from` of the groups `query` selects. */
  mergePage(query: MergeQuery, from: number, count: number): MergePage {
    const list = this.#select(query);
    const start = Math.max(0, Math.min(from, list.length));
    return { total: list.length, from: start, rows: list.slice(start, start + count).map(_row) };
  }

  /** The detail export as UTF-8 (what a download needs). */
  eventsJsonBytes(): Uint8Array {
    return eventsJsonBytes(this.#decided.report);
  }

  /** The same file as UTF-8. */
  keptBytes(readMs: number, takenAt: string): Uint8Array {
    return keptReadBytes({ parsed: this.parsed, readMs, takenAt });
  }

  /** The same, a step at a time with `pause` between steps. */
  keptBytesInSteps(readMs: number, takenAt: string, pause: () => Promise<void>): Promise<Uint8Array> {
    return keptReadBytesInSteps({ parsed: this.parsed, readMs, takenAt }, pause);
  }

  /** The upload records of the read with its decisions. */
  encode(): EncodedEvents {
    return encodeRecords(this.#decided.report);
  }

  #viewOf(decided: DecidedRead): SessionView {
    const full = this.#full;
    let result = full.result;
    if (decided.report !== full.report) {
      const engine = ReportEngine.fromImport(decided.report);
      const summary = summarizeImport(full.parsed, decided.report, engine);
      result = {
        ...resultOf(full.parsed, decided.report, engine, summary, { encode: false }),
        converted: full.result.converted,
      };
    }
    const [L1, L2, L3] = [
      decided.base.l1Groups.length,
      decided.base.l2Groups.length,
      decided.candidates.length,
    ];
    const counts: MergeCounts = { all: L1 + L2 + L3, L1, L2, L3 };
    return {
      result,
      verdicts: decided.report.verdicts.map((v) => ({
        ...verdictSummary(v),
        ruleReason: v.ruleReason ?? null,
        overruled: v.overruled,
      })),
      notApplied: decided.tally.notApplied,
      counts,
    };
  }

  #select(query: MergeQuery): readonly MergeEntry[] {
    this.#entries ??= mergeEntries(this.#decided);
    const q = query.text.trim().toLowerCase();
    if (query.level === 'all' && q === '') return this.#entries;
    const key = `${query.level}\n${q}`;
    if (this.#filtered?.key !== key) {
      const list = this.#entries.filter(
        (e) => (query.level === 'all' || e.level === query.level) && (q === '' || this.#text(e).includes(q)),
      );
      this.#filtered = { key, list };
    }
    return this.#filtered.list;
  }

  #text(e: MergeEntry): string {
    let t = this.#texts.get(e);
    if (t === undefined) {
      t = entryText(e);
      this.#texts.set(e, t);
    }
    return t;
  }
}

/** The decision a control of the row makes (undo a merge, confirm or reject a candidate). */
export function decisionForRow(row: MergeRow, kind: 'undo' | 'confirm' | 'reject'): Decision {
  if (kind === 'undo') return { kind, level: row.level === 'L1' ? 'l1' : 'l2', records: row.records };
  return { kind, records: row.records };
}

/** Where the merge list gets its rows: the session itself in Node, the read worker in a page. */
export interface MergeRowSource {
  page(query: MergeQuery, from: number, count: number): Promise<MergePage>;
}
