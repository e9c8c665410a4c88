// The sync screen: which device this is, the three steps (allow, read, upload), what the last read found
// and the whole process log. It draws only what the sync controller holds and calls its operations.
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import RestartAltOutlined from '@mui/icons-material/RestartAltOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type MouseEvent, type ReactNode, useDeferredValue, useEffect } from 'react';
import { type PaletteColors, PaletteX } from '../../core/design/theme.ts';
import {
  accent,
  green,
  indigo,
  Radius,
  red,
  TextStyle,
  white,
  withOpacity,
} from '../../core/design/tokens.ts';
import { CalendarBridge } from '../../data/calendar_bridge.ts';
import { type AppSettingsOpener, appSettingsOpener } from '../../platform/app_settings.ts';
import { type SyncDevice, SyncScope, type SyncSnapshot } from '../../state/sync_controller.ts';
import { AppButton, fmtInt, type IconType, Panel } from '../../widgets/common.tsx';
import { ProgressBar } from '../../widgets/progress_bar.tsx';
import { CalendarAccountCard } from './calendar_account_card.tsx';
import { DecisionsSection, restoredNote } from './decisions_section.tsx';

import { DesktopImport, FileDropZone, isRunning } from './desktop_import.tsx';
import { oneLine, Txt, tabular } from './panel_text.tsx';
import { ResultPanels } from './result_panels.tsx';
import {
  deviceIdLabel,
  PAGE_MARGIN_BREAKPOINT,
  type StepOp,
  type StepRowModel,
  type StepState,
  type SyncActions,
  stepRows,
  tokenLabel,
} from './sync_model.ts';

/** The grey of a step that cannot be taken yet, and of the unsupported card's tint. */
export const STEP_TODO_GREY = '#8B837A';

/**
 * Opacity of the unsupported card's grey tint. Light enough that the card's muted last text keeps its
 * contrast on the tinted fill in both palettes; an opaque grey would swallow it.
 */
export const UNSUPPORTED_TINT_OPACITY = 0.12;

const _STATE_COLOR: Readonly<Record<StepState, string>> = {
  done: green,
  active: accent,
  busy: indigo,
  todo: STEP_TODO_GREY,
  failed: red,
};

const _OP_ICON: Readonly<Record<StepOp, IconType>> = {
  requestPermission: LockOpenOutlined,
  readCalendar: DownloadOutlined,
  cancelRead: Close,
  upload: CloudUploadOutlined,
  reregister: RestartAltOutlined,
};

function _kv(key: string, value: string, p: PaletteColors) {
  return (
    <Box key={key} component="span" data-part="kv" sx={{ display: 'inline-flex', alignItems: 'baseline' }}>
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted, whiteSpace: 'pre' }}>
        {`${key} `}
      </Box>
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textSecondary, fontWeight: 600 }}>
        {value}
      </Box>
    </Box>
  );
}

function _pill(text: string, color: string) {
  return (
    <Box
      component="span"
      data-part="pill"
      sx={{
        ...TextStyle.caption,
        color,
        backgroundColor: withOpacity(color, 0.13),
        borderRadius: `${Radius.pill}px`,
        padding: '2px 9px',
        flexShrink: 0,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

function _deviceCard(c: SyncSnapshot, device: SyncDevice, p: PaletteColors) {
  const granted = c.info?.readCalendarGranted === true;
  return (
    <Panel aria-label="设备">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
        <PhoneAndroid sx={{ fontSize: 20, color: p.textSecondary, flexShrink: 0 }} />
        <Box data-part="device-display" sx={{ ...TextStyle.title, color: p.text, flex: 1, ...oneLine }}>
          {c.info ? c.info.display : '未知设备'}
        </Box>
        {granted ? _pill('已授权读取', green) : _pill('未授权', indigo)}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '18px', rowGap: '4px', marginTop: '10px' }}>
        {_kv('设备 ID', deviceIdLabel(device.deviceId), p)}
        {_kv('服务器票', tokenLabel(device.hasToken), p)}
        {_kv('上报地址', device.host, p)}
      </Box>
    </Panel>
  );
}

/** The place the settings hint names; a link to it where the device has a settings page for the app. */
const SETTINGS_PATH = '「设置 → 应用 → KelvoAI日历 → 权限」';

function _detail(detail: string, openSettings: AppSettingsOpener | null, p: PaletteColors): ReactNode {
  const at = openSettings ? detail.indexOf(SETTINGS_PATH) : -1;
  if (!openSettings || at < 0) return detail;
  return (
    <>
      {detail.slice(0, at)}
      {/* A link, not a button: it wraps with the sentence it sits in. */}
      <Box
        component="a"
        href="#app-settings"
        data-part="app-settings-link"
        onClick={(e: MouseEvent) => {
          e.preventDefault();
          void openSettings();
        }}
        sx={{
          color: p.text,
          textDecoration: 'underline',
          textUnderlineOffset: '3px',
          '&:focus-visible': { outline: `2px solid ${indigo}`, outlineOffset: '2px', borderRadius: '2px' },
        }}
      >
        {SETTINGS_PATH}
      </Box>
      {detail.slice(at + SETTINGS_PATH.length)}
    </>
  );
}

function _StepRow({
  row,
  onTap,
  openSettings,
  p,
}: {
  row: StepRowModel;
  onTap: (() => void) | undefined;
  openSettings: AppSettingsOpener | null;
  p: PaletteColors;
}) {
  const color = _STATE_COLOR[row.state];
  const done = row.state === 'done';
  return (
    <Box
      data-part="step"
      data-step={row.number}
      data-state={row.state}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', padding: '12px 0' }}
    >
      <Box
        data-part="step-mark"
        sx={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: done ? green : withOpacity(color, 0.14),
          color: done ? white : color,
          ...TextStyle.caption,
          fontWeight: 700,
        }}
      >
        {done ? <Check sx={{ fontSize: 15, color: white }} /> : row.number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Txt style="title" color={p.text} component="h3">
            {row.title}
          </Txt>
          {row.state === 'busy' ? (
            <CircularProgress size={12} thickness={5} sx={{ color: indigo }} aria-label="进行中" />
          ) : null}
        </Box>
        <Txt style="body" color={p.textSecondary} part="step-detail" sx={{ marginTop: '2px' }}>
          {_detail(row.detail, openSettings, p)}
        </Txt>
        {row.note === null ? null : (
          <Txt style="body" color={p.text} part="step-note" sx={{ marginTop: '4px' }}>
            {row.note}
          </Txt>
        )}
        {row.progress ? (
          <ProgressBar
            label={row.progress.operation === 'upload' ? '上报进度' : '读取进度'}
            value={row.progress.value}
            max={row.progress.max}
            text={row.progress.text}
          />
        ) : null}
      </Box>
      {row.action ? (
        <AppButton
          label={row.action.label}
          kind={row.action.kind}
          icon={_OP_ICON[row.action.op]}
          onTap={onTap}
        />
      ) : null}
    </Box>
  );
}

function _stepsCard(c: SyncSnapshot, actions: SyncActions, p: PaletteColors) {
  const rows = stepRows(c, fmtInt);
  const run = (op: StepOp) => () => {
    void actions[op]();
  };
  // After "拒绝且不再询问" only the device's settings page can grant again.
  const openSettings = c.phase === 'blocked' ? appSettingsOpener() : null;
  return (
    <Panel aria-label="步骤" inset="4px 16px">
      {rows.map((row, i) => (
        <Box key={row.number} sx={{ borderTop: i === 0 ? 'none' : `1px solid ${p.border}` }}>
          <_StepRow
            row={row}
            onTap={row.action ? run(row.action.op) : undefined}
            openSettings={row.number === 1 ? openSettings : null}
            p={p}
          />
        </Box>
      ))}
    </Panel>
  );
}

function _logPanel(c: SyncSnapshot, p: PaletteColors) {
  return (
    <Panel inset={0} aria-label="过程日志">
      <Accordion
        disableGutters
        elevation={0}
        square
        slotProps={{ transition: { unmountOnExit: false } }}
        sx={{ backgroundColor: 'transparent', color: p.text, '&::before': { display: 'none' } }}
      >
        <AccordionSummary
          expandIcon={<ExpandMore sx={{ color: p.textMuted }} />}
          sx={{ padding: '0 16px', minHeight: 0, '& .MuiAccordionSummary-content': { margin: '12px 0' } }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Txt style="title" color={p.text}>
              过程日志（可核对）
            </Txt>
            <Txt style="caption" color={p.textMuted} part="log-subtitle">
              {`${c.log.length} 条 · 出问题时把这段截给我就行`}
            </Txt>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ padding: '0 16px 16px' }}>
          <Box
            data-part="log-lines"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              backgroundColor: p.subtle,
              borderRadius: `${Radius.control}px`,
              padding: '10px 12px',
            }}
          >
            {c.log.map((line, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the log is only ever appended to
                key={i}
                data-part="log-line"
                sx={{
                  fontSize: TextStyle.caption.fontSize,
                  lineHeight: TextStyle.caption.lineHeight,
                  color: p.textSecondary,
                  ...tabular,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {`${line.stamp}  ${line.text}`}
              </Box>
            ))}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Panel>
  );
}

export interface SyncPageViewProps {
  readonly snapshot: SyncSnapshot;
  readonly actions: SyncActions;
  /** Whether this platform has a calendar bridge. */
  readonly supported: boolean;
}

/** The screen for one snapshot; `SyncPage` finds the controller. */
export function SyncPageView({ snapshot: c, actions, supported }: SyncPageViewProps) {
  const p = PaletteX.p();
  // The panels of a read are drawn in a pass of their own that yields to the browser, so that the steps
  // show the finished read at once and a large calendar never holds the page in one long task.
  const read = useDeferredValue(c.read);
  // The decisions and the merge list too: mounting them forces a layout of the whole screen.
  const decisions = useDeferredValue(c.decisions);
  const takenAt = useDeferredValue(c.readTakenAt);
  const decided = { read, decisions, phase: c.phase, readTakenAt: takenAt };
  const initialized = c.initialized;

  useEffect(() => {
    if (initialized) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Right after the next drawn frame: the animation frame comes before the paint, the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // The controller itself lets a second call wait for a start-up that is still running.
        void actions.init();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [initialized, actions]);

  if (!c.initialized) {
    return (
      <Box
        data-part="sync-booting"
        sx={{
          height: '100%',
          minHeight: 240,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress sx={{ color: accent }} aria-label="正在初始化" />
      </Box>
    );
  }

  const page = (
    <Box
      data-part="sync-page"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        backgroundColor: p.background,
        padding: '16px 16px 32px',
        [`@media (min-width: ${PAGE_MARGIN_BREAKPOINT}px)`]: { padding: '24px 24px 32px' },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', minWidth: 0 }}>
        <Box>
          <Txt style="h1" color={p.text} component="h1">
            接入系统日历
          </Txt>
          <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
            读的是你手机上已经在用的日历，不是我们另建一份。全程只读：这个 App
            连「写入日历」的权限都没有申请。
          </Txt>
        </Box>
        {supported ? (
          <>
            {_deviceCard(c, c.device, p)}
            {_stepsCard(c, actions, p)}
            {restoredNote(c, p)}
            <ResultPanels read={read} p={p} />
            <DecisionsSection snapshot={decided} actions={actions} p={p} />
          </>
        ) : (
          <>
            <DesktopImport
              c={c}
              actions={actions}
              p={p}
              tint={withOpacity(STEP_TODO_GREY, UNSUPPORTED_TINT_OPACITY)}
              stepRow={(row, onTap) => <_StepRow row={row} onTap={onTap} openSettings={null} p={p} />}
            />
            {restoredNote(c, p)}
            {actions.account ? (
              <CalendarAccountCard account={actions.account} readingElsewhere={isRunning(c)} />
            ) : null}
            <ResultPanels read={read} p={p} />
            <DecisionsSection snapshot={decided} actions={actions} p={p} />
          </>
        )}
        {_logPanel(c, p)}
      </Box>
    </Box>
  );
  if (supported) return page;
  return (
    <FileDropZone enabled={!isRunning(c)} onFiles={(files) => void actions.readFiles(files)} p={p}>
      {page}
    </FileDropZone>
  );
}

/** The frame's screen for "接入": the controller of the enclosing scope, redrawn on every notification. */
export function SyncPage() {
  const controller = SyncScope.of();
  // Leaving the screen ends a read that is still running, and every read worker with it.
  useEffect(() => {
    controller.prepareReads();
    return () => controller.endReads();
  }, [controller]);
  return (
    <SyncPageView snapshot={controller.snapshot} actions={controller} supported={CalendarBridge.supported} />
  );
}
