// The report command's two outputs, built from one summary so the human text and the JSON never disagree.
import type { ImportSummary, VerdictSummary } from '../src/domain/report/index.ts';
import { Instant } from '../src/domain/time.ts';

const BAR_CELLS = 32;
const EIGHTHS = ['', '▏', '▎', '▍', '▌', '▋', '▊', '▉'];
const SPARSE = 0.25;

/** Terminal cells of a text: CJK and full-width characters take two. */
export function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf && c !== 0x303f) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      c >= 0x20000;
    w += wide ? 2 : 1;
  }
  return w;
}

function padEnd(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

function padStart(text: string, width: number): string {
  return ' '.repeat(Math.max(0, width - displayWidth(text))) + text;
}

/** A bar of `value` against `max` in eighths of a cell; any year with events shows at least a sliver. */
export function bar(value: number, max: number, cells = BAR_CELLS): string {
  if (value <= 0 || max <= 0) return '';
  const eighths = Math.max(1, Math.round((value / max) * cells * 8));
  return '█'.repeat(Math.floor(eighths / 8)) + EIGHTHS[eighths % 8];
}

export function verdictState(v: VerdictSummary): string {
  if (!v.counted) return '排除';
  return v.questioned ? '计入（待你确认）' : '计入';
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** `+08:00` for a zone 8 hours ahead of UTC at that moment. */
function _offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${_two(Math.floor(abs / 60))}:${_two(abs % 60)}`;
}

/**
 * The scanned range in this machine's local time (`2026-01-01 00:00`), as the user's calendar shows it.
 * A bound the reader could not take as a time is shown as written.
 */
export function localRange(since: string, until: string): string {
  if (!since && !until) return '未注明';
  const offsets = new Set<string>();
  const local = (text: string): string => {
    if (!text) return '?';
    let date: Date;
    try {
      date = Instant.parse(text).toDate();
    } catch {
      return text;
    }
    offsets.add(_offsetText(date));
    const year = date.getFullYear();
    const day = `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}`;
    const seconds = date.getSeconds() === 0 ? '' : `:${_two(date.getSeconds())}`;
    return `${day} ${_two(date.getHours())}:${_two(date.getMinutes())}${seconds}`;
  };
  const range = `${local(since)} – ${local(until)}`;
  return offsets.size === 0 ? range : `${range}（本机时间，UTC${[...offsets].join(' / UTC')}）`;
}

/** The human form: what was read, what was decided and why, the years, and where data seems missing. */
export function renderReport(s: ImportSummary): string {
  const lines: string[] = [];
  lines.push(`读取范围：${localRange(s.since, s.until)}`);
  lines.push(
    `原始记录 ${s.rawCount} 条 · 统计范围内 ${s.inScopeCount} 条 · 排除 ${s.excludedCount} 条 · 归一化后 ${s.normalizedCount} 条`,
  );
  if (s.obscuredNameCount > 0) {
    lines.push(`其中 ${s.obscuredNameCount} 条记录的日历名被系统隐藏，以「（系统未提供日历名）」显示。`);
  }

  lines.push('', '识别结果');
  for (const line of s.detectionLines) lines.push(`  ${line}`);

  lines.push('', '对账');
  for (const line of s.ledgerLines) lines.push(`  ${line}`);

  lines.push('', '日历判定');
  if (s.verdicts.length === 0) lines.push('  （没有读到任何日历）');
  const states = s.verdicts.map(verdictState);
  const names = s.verdicts.map((v) => `${v.calendarTitle} · ${v.sourceTitle}`);
  const counts = s.verdicts.map((v) => `${v.count} 条`);
  const wState = Math.max(0, ...states.map(displayWidth));
  const wName = Math.max(0, ...names.map(displayWidth));
  const wCount = Math.max(0, ...counts.map(displayWidth));
  s.verdicts.forEach((v, i) => {
    const cells = [
      padEnd(states[i] ?? '', wState),
      padEnd(names[i] ?? '', wName),
      padStart(counts[i] ?? '', wCount),
    ];
    lines.push(`  ${cells.join('  ')}  ${v.reason}`);
  });

  lines.push('', '逐年分布（件 = 事件数，天 = 有事件的天数）');
  if (s.years.length === 0) lines.push('  （没有可统计的事件）');
  const max = Math.max(0, ...s.years.map((y) => y.eventCount));
  const wEvents = Math.max(0, ...s.years.map((y) => String(y.eventCount).length));
  const wDays = Math.max(0, ...s.years.map((y) => String(y.dayCount).length));
  for (const y of s.years) {
    const figures = `${String(y.eventCount).padStart(wEvents)} 件 / ${String(y.dayCount).padStart(wDays)} 天`;
    const mark = y.ratio < SPARSE ? `  只有相邻年份的 ${y.ratioText}` : '';
    lines.push(`  ${y.year}  ${padEnd(bar(y.eventCount, max), BAR_CELLS)}  ${figures}${mark}`);
  }
  if (s.firstDate !== null && s.lastDate !== null) {
    lines.push(`  有事件的天数共 ${s.activeDays} 天，最早 ${s.firstDate}，最晚 ${s.lastDate}`);
  }

  lines.push('', '数据缺口');
  if (s.dataGapNotes.length === 0) lines.push('  没有发现事件量明显偏少的年份。');
  for (const note of s.dataGapNotes) lines.push(`  ${note}`);
  return `${lines.join('\n')}\n`;
}
