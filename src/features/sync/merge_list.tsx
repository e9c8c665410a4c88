// Every merge of the last read, level by level: the members, the one kept, the rule that matched them, and
// the control that undoes, confirms, rejects or takes a decision back. Rows are virtualised, so ten
// thousand groups scroll as lightly as ten.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, green, indigo, TextStyle } from '../../core/design/tokens.ts';
import { type MergeEntryState, type MergeListLevel, RULE_SENTENCE } from '../../domain/decisions/index.ts';
import type {
  MergeCounts,
  MergeMember,
  MergePage,
  MergeQuery,
  MergeRow,
  MergeRowSource,
} from '../../domain/read/index.ts';
import { AppButton, Panel } from '../../widgets/common.tsx';
import { oneLine, Txt } from './panel_text.tsx';

export type MergeAction = 'undo' | 'confirm' | 'reject' | 'takeBack';

const _STATE_TEXT: Readonly<Record<MergeEntryState, string>> = {
  merged: '已自动合并',
  undone: '你撤销了这次合并，按分开的事件计',
  pending: '待你确认，暂按一条计',
  confirmed: '你确认是重复，已合并',
  rejected: '你说不是重复，分开计',
};

export function stateText(state: MergeEntryState): string {
  return _STATE_TEXT[state];
}

/** The controls of one entry: label and the action it takes. */
export function entryActions(
  entry: Pick<MergeRow, 'state'>,
): readonly { label: string; action: MergeAction }[] {
  switch (entry.state) {
    case 'merged':
      return [{ label: '撤销合并', action: 'undo' }];
    case 'pending':
      return [
        { label: '是重复，合并', action: 'confirm' },
        { label: '不是重复', action: 'reject' },
      ];
    default:
      return [{ label: '撤回决定', action: 'takeBack' }];
  }
}

const _pad = (n: number) => String(n).padStart(2, '0');

/** The member's start in local time ("2024-03-05 09:30"); the day alone for an all-day entry. */
export function localStart(r: Pick<MergeMember, 'isAllDay' | 'localDate' | 'startMs'>): string {
  if (r.isAllDay) return `${r.localDate} 全天`;
  const d = new Date(r.startMs);
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}

/** What a member is to its group: kept, merged into the kept one, or an event of its own again. */
function _role(entry: MergeRow, index: number): 'kept' | 'merged' | 'apart' {
  if (entry.state === 'undone' || entry.state === 'rejected') return 'apart';
  return index === entry.kept ? 'kept' : 'merged';
}

const _ROLE_TEXT = { kept: '保留', merged: '并入', apart: '单独' } as const;

function _member(r: MergeMember, role: 'kept' | 'merged' | 'apart', p: PaletteColors, key: number) {
  const kept = role === 'kept';
  const where = r.sourceTitle === '' ? r.calendarTitle : `${r.calendarTitle} · ${r.sourceTitle}`;
  return (
    <Box
      key={key}
      data-part="merge-member"
      data-kept={kept}
      data-role={role}
      sx={{ display: 'flex', gap: '8px', minWidth: 0 }}
    >
      <Box
        component="span"
        sx={{ ...TextStyle.caption, color: kept ? green : p.textMuted, width: '30px', flexShrink: 0 }}
      >
        {_ROLE_TEXT[role]}
      </Box>
      <Box
        component="span"
        sx={{ ...TextStyle.caption, color: p.text, fontWeight: 600, ...oneLine, flexShrink: 1 }}
      >
        {r.title === '' ? '（无标题）' : r.title}
      </Box>
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textSecondary, flexShrink: 0 }}>
        {localStart(r)}
      </Box>
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted, ...oneLine, flexShrink: 2 }}>
        {where === '' ? '（未命名日历）' : where}
        {r.location ? ` · ${r.location}` : ''}
      </Box>
    </Box>
  );
}

function _Row({
  entry,
  p,
  onAction,
}: {
  entry: MergeRow;
  p: PaletteColors;
  onAction: (entry: MergeRow, action: MergeAction) => void;
}) {
  const first = entry.members[0]!;
  const title = first.title === '' ? '（无标题）' : first.title;
  const levelColor = entry.level === 'L3' ? indigo : accent;
  return (
    <Box
      data-part="merge-entry"
      data-level={entry.level}
      data-state={entry.state}
      sx={{ padding: '10px 0', borderTop: `1px solid ${p.border}`, display: 'flex', gap: '10px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'baseline', flexWrap: 'wrap' }}>
          <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 700, color: levelColor }}>
            {entry.level}
          </Box>
          <Box component="span" data-part="merge-state" sx={{ ...TextStyle.caption, color: p.textSecondary }}>
            {stateText(entry.state)}
          </Box>
        </Box>
        <Txt style="caption" color={p.textMuted} part="merge-rule">
          {`规则：${RULE_SENTENCE[entry.level]}`}
        </Txt>
        {entry.members.map((m, i) => _member(m, _role(entry, i), p, i))}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'flex-end' }}>
        {entryActions(entry).map((a) => (
          <AppButton
            key={a.action}
            label={a.label}
            kind={a.action === 'confirm' ? 'primary' : 'secondary'}
            aria-label={`${a.label}：${entry.level} ${title}（${localStart(first)}）`}
            onTap={() => onAction(entry, a.action)}
          />
        ))}
      </Box>
    </Box>
  );
}

const Row = memo(_Row);

const _LEVELS: readonly (MergeListLevel | 'all')[] = ['all', 'L1', 'L2', 'L3'];

export interface MergeListProps {
  /** The rows, asked for a page at a time; a new source (after a decision) asks again. */
  readonly source: MergeRowSource;
  /** Groups by level, for the filter's buttons. */
  readonly counts: MergeCounts;
  readonly p: PaletteColors;
  readonly onAction: (entry: MergeRow, action: MergeAction) => void;
  /** Height of the scrolling list. */
  readonly height?: number;
  /** A fixed viewport instead of the measured one, for pages without layout (tests). */
  readonly fixedRect?: { width: number; height: number };
}

/** Rows asked for at once: a screenful and more. */
export const MERGE_PAGE = 50;

/**
 * Rows the list holds before the user asks for more: the virtualiser measures every row it holds, and a
 * large calendar has hundreds of thousands of groups, which the filters find faster than scrolling.
 */
export const MERGE_LIST_STEP = 2000;

const _estimate = (row: MergeRow | undefined) => 62 + 20 * (row?.members.length ?? 2);

interface _Shown {
  readonly source: MergeRowSource;
  readonly key: string;
  readonly total: number;
  readonly pages: ReadonlyMap<number, readonly MergeRow[]>;
}

/**
 * The rows of `query` from `source`, page by page as they are needed. The rows shown before stay until
 * the first page of a new source or query is in, so a decision does not blank the list.
 */
function useMergeRows(source: MergeRowSource, query: MergeQuery) {
  const key = `${query.level}\n${query.text.trim().toLowerCase()}`;
  const [shown, setShown] = useState<_Shown | null>(null);
  const asked = useRef<{ source: MergeRowSource; key: string; pages: Set<number> } | null>(null);
  const ask = useCallback(
    (page: number) => {
      let a = asked.current;
      if (a === null || a.source !== source || a.key !== key) {
        a = { source, key, pages: new Set() };
        asked.current = a;
      }
      if (a.pages.has(page)) return;
      a.pages.add(page);
      const mine = a;
      source.page(query, page * MERGE_PAGE, MERGE_PAGE).then(
        (answer: MergePage) => {
          if (asked.current !== mine) return;
          setShown((prev) => {
            const same = prev !== null && prev.source === source && prev.key === key;
            const pages = new Map(same ? prev.pages : []);
            pages.set(page, answer.rows);
            return { source, key, total: answer.total, pages };
          });
        },
        () => {
          // Asked again when next in view (a worker that went away is replaced).
          mine.pages.delete(page);
        },
      );
    },
    [source, key, query],
  );
  useEffect(() => ask(0), [ask]);
  const current = shown !== null && shown.source === source && shown.key === key;
  return { shown, current, ask };
}

export function MergeList({ source, counts, p, onAction, height = 420, fixedRect }: MergeListProps) {
  // The filter's own state: which level and the text typed, nothing the controller needs to know.
  const [level, setLevel] = useState<MergeListLevel | 'all'>('all');
  const [text, setText] = useState('');
  const query = useMemo<MergeQuery>(() => ({ level, text }), [level, text]);
  const { shown, current, ask } = useMergeRows(source, query);
  const total = shown?.total ?? 0;
  // How many rows the list holds: a new filter starts again from the first step.
  const [held, setHeld] = useState({ query, count: MERGE_LIST_STEP });
  const limit = held.query === query ? held.count : MERGE_LIST_STEP;
  const count = Math.min(total, limit);
  const rowAt = (i: number) => shown?.pages.get(Math.floor(i / MERGE_PAGE))?.[i % MERGE_PAGE];
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => _estimate(rowAt(i)),
    // A row without layout (a page that lays nothing out) keeps its estimate rather than measuring 0.
    measureElement: (el) =>
      el.getBoundingClientRect().height || _estimate(rowAt(Number(el.getAttribute('data-index')))),
    overscan: 6,
    ...(fixedRect
      ? {
          initialRect: fixedRect,
          observeElementRect: (_: unknown, cb: (rect: { width: number; height: number }) => void) => {
            cb(fixedRect);
            return () => undefined;
          },
        }
      : {}),
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  // The pages in view, asked of the current source (the rows shown may still be the last source's).
  useEffect(() => {
    for (let page = Math.floor(first / MERGE_PAGE); page <= Math.floor(last / MERGE_PAGE); page++) ask(page);
  }, [ask, first, last]);
  const filtered = query.level !== 'all' || query.text.trim() !== '';
  return (
    <Panel aria-label="合并明细">
      <Txt style="title" color={p.text} component="h3">
        每一次合并
      </Txt>
      <Txt style="caption" color={p.textMuted}>
        每组都列出成员、保留的是哪一条、按哪条规则认作同一件事；撤销或确认之后，上面的数字会跟着变。
      </Txt>
      <Box
        role="group"
        aria-label="按层级筛选"
        sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap', margin: '10px 0 8px' }}
      >
        {_LEVELS.map((l) => (
          <ButtonBase
            key={l}
            aria-pressed={level === l}
            data-part="merge-filter"
            onClick={() => setLevel(l)}
            sx={{
              ...TextStyle.caption,
              padding: '4px 10px',
              borderRadius: '999px',
              border: `1px solid ${level === l ? accent : p.border}`,
              color: level === l ? accent : p.textSecondary,
            }}
          >
            {`${l === 'all' ? '全部' : l} ${counts[l]}`}
          </ButtonBase>
        ))}
        <TextField
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="按标题、日历或地点筛选"
          slotProps={{ htmlInput: { 'aria-label': '按标题、日历或地点筛选' } }}
          sx={{ flex: '1 1 200px', '& input': { ...TextStyle.caption, color: p.text } }}
        />
      </Box>
      <Txt style="caption" color={p.textMuted} part="merge-count">
        {shown === null
          ? `共 ${counts.all} 组`
          : !filtered
            ? `共 ${counts.all} 组`
            : `筛出 ${total} 组 / 共 ${counts.all} 组`}
      </Txt>
      <Box
        ref={scroller}
        data-part="merge-scroller"
        data-current={current}
        tabIndex={-1}
        sx={{ height: `${Math.min(height, Math.max(80, virtualizer.getTotalSize()))}px`, overflow: 'auto' }}
      >
        <Box sx={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
          {items.map((item) => (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {rowAt(item.index) ? (
                <Row entry={rowAt(item.index)!} p={p} onAction={onAction} />
              ) : (
                <Box data-part="merge-loading" sx={{ height: '62px' }} />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {total > count ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', marginTop: '8px', flexWrap: 'wrap' }}>
          <Txt style="caption" color={p.textMuted} part="merge-held">
            {`列出了前 ${count} 组，用上面的筛选能更快找到。`}
          </Txt>
          <AppButton
            label={`再列出 ${Math.min(MERGE_LIST_STEP, total - count)} 组`}
            kind="secondary"
            onTap={() => setHeld({ query, count: limit + MERGE_LIST_STEP })}
          />
        </Box>
      ) : null}
    </Panel>
  );
}
