// Below the ledger: where the last read came from, the user's decisions with the calendar controls and
// the export, and every merge with its controls. Each control calls the controller; the numbers above
// are drawn again from the read it hands back.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useState } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import { calendarTargetOf } from '../../domain/decisions/index.ts';
import { decisionForRow, type MergeRow, type VerdictRow } from '../../domain/read/index.ts';
import type { SyncSnapshot } from '../../state/sync_controller.ts';
import { Panel, SectionTitle } from '../../widgets/common.tsx';
import { type CalendarAction, DecisionPanel } from './decision_panels.tsx';
import { type MergeAction, MergeList } from './merge_list.tsx';
import { Txt } from './panel_text.tsx';
import type { SyncActions } from './sync_model.ts';

const _pad = (n: number) => String(n).padStart(2, '0');

export function restoredText(takenAt: string): string {
  const d = new Date(takenAt);
  const when = Number.isNaN(d.getTime())
    ? takenAt
    : `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
  return `这是上次读取的结果（${when}），重新打开后从本机恢复，没有重新读系统日历。要读最新的，点「重新读取」。`;
}

/** Saves a text as a file the browser downloads. */
function _download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The note on a restored read, for the top of the results. */
export function restoredNote(c: Pick<SyncSnapshot, 'readRestored' | 'readTakenAt'>, p: PaletteColors) {
  if (!c.readRestored || c.readTakenAt === null) return null;
  return (
    <Panel aria-label="上次读取">
      <Txt style="body" color={p.textSecondary} part="restored-note">
        {restoredText(c.readTakenAt)}
      </Txt>
    </Panel>
  );
}

export interface DecisionsSectionProps {
  readonly snapshot: Pick<SyncSnapshot, 'read' | 'decisions' | 'phase' | 'readTakenAt'>;
  readonly actions: SyncActions;
  readonly p: PaletteColors;
}

export function DecisionsSection({ snapshot: c, actions, p }: DecisionsSectionProps) {
  const running = c.phase === 'reading' || c.phase === 'uploading';
  const onAction = useCallback(
    (entry: MergeRow, action: MergeAction) => {
      if (action === 'takeBack') void actions.takeBack(entry.target);
      else void actions.decide(decisionForRow(entry, action), entry);
    },
    [actions],
  );
  const onCalendar = useCallback(
    (v: VerdictRow, action: CalendarAction) => {
      if (action === 'takeBack') void actions.takeBack(calendarTargetOf(v.sourceTitle, v.calendarTitle));
      else void actions.decide({ kind: action, account: v.sourceTitle, calendar: v.calendarTitle });
    },
    [actions],
  );
  const onExport = useCallback(() => _download('decisions.json', actions.exportDecisions()), [actions]);
  // A new read's merge list comes a frame after its panels: the virtualiser reads the layout as it mounts,
  // which would otherwise lay out every panel of a large read in the same task. Decisions keep it shown.
  const takenAt = c.readTakenAt;
  const [listFor, setListFor] = useState<string | null>(null);
  useEffect(() => {
    if (listFor === takenAt) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setListFor(takenAt), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [listFor, takenAt]);
  const listShown = listFor === takenAt;
  const read = c.read;
  const view = c.decisions.view;
  const rows = c.decisions.rows;
  if (read === null || view === null || view.verdicts.length === 0) return null;
  // A read with nothing counted has no sections; its calendars can still be counted from here.
  const full = read.summary.normalizedCount > 0;
  return (
    <>
      {full ? (
        <Box sx={{ marginTop: '12px', marginBottom: '-4px' }}>
          <SectionTitle title="你来定" subtitle="撤销、确认、按日历计入或排除；随时可以撤回" />
        </Box>
      ) : null}
      <DecisionPanel
        verdicts={view.verdicts}
        decisionCount={c.decisions.set.size}
        notApplied={view.notApplied}
        problem={c.decisions.problem}
        p={p}
        onCalendar={running ? () => undefined : onCalendar}
        onExport={onExport}
      />
      {listShown && rows !== null && view.counts.all > 0 ? (
        <MergeList source={rows} counts={view.counts} p={p} onAction={running ? () => undefined : onAction} />
      ) : null}
    </>
  );
}
