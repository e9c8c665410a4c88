// A small made-up calendar the read worker reads once when it starts, while the user still looks at the
// screen: the reader and the de-duplication are then compiled before the real read needs them.
const _CALENDARS = [
  ['1', '日历', 'me@example.com', 'com.google'],
  ['2', '工作', 'me@corp.example.com', 'com.android.exchange'],
  ['3', '中国的节假日', 'zh.china#holiday@group.v.calendar.google.com', 'com.google'],
] as const;

export function warmupDocument(count = 4000): string {
  const events: Record<string, unknown>[] = [];
  const base = Date.UTC(2020, 0, 6, 1, 0);
  for (let i = 0; i < count; i++) {
    const [calendarId, calendarTitle, sourceTitle, accountType] = _CALENDARS[i % 3]!;
    // Every seventh entry repeats an earlier one in another calendar, so every merge level has work.
    const n = i % 7 === 6 ? i - 3 : i;
    const start = new Date(base + Math.floor(n / 4) * 86_400_000 + (n % 4) * 3_600_000);
    const allDay = n % 11 === 0;
    events.push({
      id: String(1000 + i),
      icalUID: n % 2 === 0 ? `w${n}@example.com` : '',
      calendarId,
      calendarTitle,
      sourceTitle,
      title: `例会 ${n % 97}`,
      start: start.toISOString(),
      end: new Date(start.getTime() + 3_600_000).toISOString(),
      tz: allDay ? 'UTC' : 'Asia/Shanghai',
      localDate: start.toISOString().slice(0, 10),
      isAllDay: allDay,
      hasRecurrence: n % 5 === 0,
      accountType,
      ...(n % 3 === 0 ? { location: '三号会议室' } : {}),
    });
  }
  return JSON.stringify({
    schema: 'kelvo-calendar/export@1',
    exportedAt: '2026-01-01T00:00:00.000Z',
    since: '2020-01-01T00:00:00.000Z',
    until: '2027-01-01T00:00:00.000Z',
    calendars: _CALENDARS.map(([id, title, account, accountType]) => ({ id, title, account, accountType })),
    events,
  });
}
