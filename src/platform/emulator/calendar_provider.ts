// The emulated phone's calendar provider: calendars and event instances held in memory, filled from an
// export document. Entries keep their own texts, so a read hands back exactly what was put in.

export const EXPORT_SCHEMA = 'kelvo-calendar/export@1';

export interface ProviderCalendar {
  id: string;
  displayName: string;
  accountName: string;
  accountType: string;
}

export interface ProviderInstance {
  /** The entry as an export document writes it. */
  entry: Readonly<Record<string, unknown>>;
  /** Start in milliseconds since the epoch; NaN when the entry has no readable start. */
  startMs: number;
}

function _isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Milliseconds of an ISO 8601 date-time; a text without an offset is local time, like the device's own. */
export function isoToMs(text: string): number {
  return Date.parse(text);
}

export class CalendarProvider {
  readonly calendars: ProviderCalendar[];
  readonly instances: ProviderInstance[];
  /**
   * A document the provider cannot hold without changing it (not JSON, another schema, members of the
   * wrong type, entries that are not objects or have no readable start): the phone hands it over exactly
   * as given, so the app's reader judges it as it would judge the same file, and nothing is dropped quietly.
   */
  readonly verbatim: string | null;

  constructor(
    calendars: ProviderCalendar[] = [],
    instances: ProviderInstance[] = [],
    verbatim: string | null = null,
  ) {
    this.calendars = calendars;
    this.instances = instances;
    this.verbatim = verbatim;
  }

  /** Fills a provider from an export document (its text or its decoded object). */
  static fromExport(doc: unknown): CalendarProvider {
    const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
    let root: unknown;
    try {
      root = typeof doc === 'string' ? JSON.parse(doc) : doc;
    } catch {
      return new CalendarProvider([], [], text);
    }
    if (!_isMap(root)) return new CalendarProvider([], [], text);
    const events = root.events ?? [];
    const listsFine =
      Array.isArray(events) && (root.calendars === undefined || Array.isArray(root.calendars));
    let faithful = root.schema === EXPORT_SCHEMA && listsFine;
    const calendars = new Map<string, ProviderCalendar>();
    const instances: ProviderInstance[] = [];
    for (const entry of Array.isArray(events) ? events : []) {
      if (!_isMap(entry)) {
        faithful = false;
        continue;
      }
      const id = _text(entry.calendarId) || _text(entry.calendarTitle);
      if (!calendars.has(id)) {
        calendars.set(id, {
          id,
          displayName: _text(entry.calendarTitle),
          accountName: _text(entry.sourceTitle),
          accountType: _text(entry.accountType),
        });
      }
      const startMs = isoToMs(_text(entry.start));
      // An entry without a readable start would fall out of every range read.
      if (Number.isNaN(startMs)) faithful = false;
      instances.push({ entry, startMs });
    }
    return new CalendarProvider([...calendars.values()], instances, faithful ? null : text);
  }

  get isEmpty(): boolean {
    return this.instances.length === 0;
  }

  /** Start of the earliest instance, or null when there is none. */
  earliestStartMs(): number | null {
    let min = Number.POSITIVE_INFINITY;
    for (const i of this.instances) if (i.startMs < min) min = i.startMs;
    return Number.isFinite(min) ? min : null;
  }

  /** Instances starting within [fromMs, toMs], in the order they were stored. */
  between(fromMs: number, toMs: number): ProviderInstance[] {
    return this.instances.filter((i) => i.startMs >= fromMs && i.startMs <= toMs);
  }
}
