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

  constructor(calendars: ProviderCalendar[] = [], instances: ProviderInstance[] = []) {
    this.calendars = calendars;
    this.instances = instances;
  }

  /** Fills a provider from an export document (its text or its decoded object). */
  static fromExport(doc: unknown): CalendarProvider {
    const root: unknown = typeof doc === 'string' ? JSON.parse(doc) : doc;
    if (!_isMap(root)) throw new Error('模拟器的日历文档不是 JSON 对象');
    const entries = Array.isArray(root.events) ? root.events.filter(_isMap) : [];
    const calendars = new Map<string, ProviderCalendar>();
    const instances: ProviderInstance[] = [];
    for (const entry of entries) {
      const id = _text(entry.calendarId) || _text(entry.calendarTitle);
      if (!calendars.has(id)) {
        calendars.set(id, {
          id,
          displayName: _text(entry.calendarTitle),
          accountName: _text(entry.sourceTitle),
          accountType: _text(entry.accountType),
        });
      }
      instances.push({ entry, startMs: isoToMs(_text(entry.start)) });
    }
    return new CalendarProvider([...calendars.values()], instances);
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
