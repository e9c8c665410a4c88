// What the "连接日历账户" card shows: whether this page may reach an account at all, the remembered account,
// what is running, the last failure and what the last read cost. One frozen snapshot, replaced on every
// change. A good read hands its export document to the sync side, which reads it like any other read.

import { ChangeNotifier } from '../core/observable.ts';
import {
  type AccountForm,
  type AccountReadAnswer,
  CalendarAccountClient,
  CalendarAccountException,
  type RememberedAccount,
} from '../data/calendar_account_client.ts';
import type { ExportDocument } from '../domain/ics/index.ts';

export type AccountBusy = 'load' | 'read' | 'forget';

export interface AccountReadNote {
  readonly account: RememberedAccount;
  readonly calendars: number;
  readonly objects: number;
  readonly requests: number;
  readonly fetched: number;
  readonly deleted: number;
  readonly unchanged: number;
}

export interface CalendarAccountSnapshot {
  /** The page was served by a loopback `serve`, which gave it the secret the route asks for. */
  readonly available: boolean;
  readonly loaded: boolean;
  readonly remembered: RememberedAccount | null;
  readonly busy: AccountBusy | null;
  /** The last operation failed: the reader's code and the sentence shown. */
  readonly failure: { readonly code: string; readonly sentence: string } | null;
  readonly lastRead: AccountReadNote | null;
}

/**
 * Runs a read on the sync side: it shows the reading step, calls `fetchDocument` (the request to the
 * serving process) and reads the document like any other; true when the read went through.
 */
export type ReadAccount = (label: string, fetchDocument: () => Promise<ExportDocument>) => Promise<boolean>;

export interface CalendarAccountOptions {
  client?: CalendarAccountClient;
  readAccount: ReadAccount;
  zone?: () => string;
}

function _zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export class CalendarAccountController extends ChangeNotifier {
  private _snapshot: CalendarAccountSnapshot;
  private readonly _client: CalendarAccountClient;
  private readonly _readAccount: ReadAccount;
  private readonly _zone: () => string;
  private _loading: Promise<void> | null = null;

  constructor(options: CalendarAccountOptions) {
    super();
    this._client = options.client ?? new CalendarAccountClient();
    this._readAccount = options.readAccount;
    this._zone = options.zone ?? _zone;
    this._snapshot = Object.freeze({
      available: this._client.available,
      loaded: false,
      remembered: null,
      busy: null,
      failure: null,
      lastRead: null,
    });
  }

  get snapshot(): CalendarAccountSnapshot {
    return this._snapshot;
  }

  private _set(patch: Partial<CalendarAccountSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    this.notifyListeners();
  }

  private _failed(e: unknown): void {
    const code = e instanceof CalendarAccountException ? e.code : 'local';
    const text = e instanceof Error ? e.message : String(e);
    this._set({ busy: null, failure: Object.freeze({ code, sentence: text }) });
  }

  /** Asks once which account is remembered. */
  load(): Promise<void> {
    if (!this._snapshot.available) return Promise.resolve();
    this._loading ??= (async () => {
      this._set({ busy: 'load' });
      try {
        const remembered = await this._client.remembered();
        this._set({ busy: null, loaded: true, remembered });
      } catch (e) {
        this._set({ loaded: true });
        this._failed(e);
      }
    })();
    return this._loading;
  }

  /** Reads the account of the form; its password is sent once and kept only when `remember` is set. */
  connect(form: AccountForm): Promise<void> {
    return this._read(form);
  }

  /** "重新读取": the remembered account again, only what changed on the server. */
  reread(): Promise<void> {
    const r = this._snapshot.remembered;
    if (!r) return Promise.resolve();
    return this._read({ serverUrl: r.serverUrl, user: r.user, password: null, remember: true });
  }

  async forget(): Promise<void> {
    if (this._snapshot.busy) return;
    this._set({ busy: 'forget', failure: null });
    try {
      await this._client.forget();
      this._set({ busy: null, remembered: null });
    } catch (e) {
      this._failed(e);
    }
  }

  private async _read(form: AccountForm): Promise<void> {
    if (this._snapshot.busy) return;
    this._set({ busy: 'read', failure: null });
    let failure: unknown = null;
    let asked = false;
    const fetchDocument = async () => {
      asked = true;
      let answer: AccountReadAnswer;
      try {
        answer = await this._client.read(form, this._zone());
      } catch (e) {
        failure = e;
        throw e;
      }
      const note: AccountReadNote = Object.freeze({
        account: answer.account,
        calendars: answer.calendars.length,
        objects: answer.calendars.reduce((n, c) => n + c.objects, 0),
        requests: answer.requests,
        fetched: answer.fetched,
        deleted: answer.deleted,
        unchanged: answer.unchanged,
      });
      this._set({ remembered: answer.remembered, lastRead: note });
      return answer.document;
    };
    const ok = await this._readAccount(`${form.user}（${_host(form.serverUrl)}）`, fetchDocument);
    if (failure !== null) this._failed(failure);
    else if (!ok && !asked) {
      this._set({
        busy: null,
        failure: Object.freeze({ code: 'busy', sentence: '另一次读取或上报还在进行，稍后再试。' }),
      });
    } else {
      // A document the pipeline could not read is told by the read line, like any other read's failure.
      this._set({ busy: null });
    }
  }
}

function _host(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The sentence that says what a read cost, for the card. */
export function readNoteText(n: AccountReadNote): string {
  return (
    `${n.calendars} 个日历、${n.objects} 个对象；这次请求 ${n.requests} 次，` +
    `新取 ${n.fetched} 个，删去 ${n.deleted} 个，沿用本机缓存 ${n.unchanged} 个。`
  );
}
