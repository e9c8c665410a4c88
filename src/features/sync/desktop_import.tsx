// Off Android: the user's own calendar files instead of the phone's bridge. The card says how to export
// from the common calendar applications and holds the file picker; the whole screen takes dropped files.
// A chosen set of files goes through the same read line, result panels and upload as a phone's read.
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Box from '@mui/material/Box';
import { type DragEvent, type ReactNode, useRef, useState } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, Radius, TextStyle, withOpacity } from '../../core/design/tokens.ts';
import type { PickedFile, SyncSnapshot } from '../../state/sync_controller.ts';
import { AppButton, fmtInt, Panel } from '../../widgets/common.tsx';
import { Txt } from './panel_text.tsx';
import { type StepRowModel, type SyncActions, stepRows } from './sync_model.ts';

/** What a file picker offers: the applications' exports, Google's archive, an export document. */
export const FILE_ACCEPT = '.ics,.zip,.json';

/** How to get the files out of the common calendar applications, one line each. */
export const EXPORT_HINT = [
  'Google 日历：网页版「设置 → 导入和导出 → 导出」，得到一个 .zip（每个日历一个 .ics），整个 .zip 选进来即可。',
  'Apple 日历（Mac）：选中日历，「文件 → 导出 → 导出…」，得到 .ics。',
  'Outlook：选中日历，「文件 → 保存日历」，得到 .ics。',
  'Thunderbird：右键日历 →「导出…」；Nextcloud：日历旁的「⋯」→「导出」。',
  '安卓手机上直接读系统日历；两条路产出同一份 schema，数据能并进同一张表。',
].join('\n');

/** Whether a read or an upload runs: then no second one is offered. */
export function isRunning(c: Pick<SyncSnapshot, 'phase'>): boolean {
  return c.phase === 'reading' || c.phase === 'uploading';
}

const _hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface DesktopImportProps {
  readonly c: SyncSnapshot;
  readonly actions: SyncActions;
  readonly p: PaletteColors;
  /** The unsupported card's grey tint. */
  readonly tint: string;
  /** Draws one step row as the phone's steps card does. */
  readonly stepRow: (row: StepRowModel, onTap: (() => void) | undefined) => ReactNode;
}

/** The unsupported card with the picker, then the read and upload rows. */
export function DesktopImport({ c, actions, p, tint, stepRow }: DesktopImportProps) {
  const input = useRef<HTMLInputElement>(null);
  const running = isRunning(c);
  const [, read, upload] = stepRows(c, fmtInt);
  // Numbered from one: there is no permission to ask for here.
  const rows: StepRowModel[] = [
    { ...read, number: 1 },
    { ...upload, number: 2 },
  ];
  return (
    <>
      <Panel tint={tint} aria-label="平台不支持">
        <Txt style="title" color={p.text}>
          这个平台还没有日历桥
        </Txt>
        <Txt style="body" color={p.textSecondary} part="unsupported-status" sx={{ marginTop: '4px' }}>
          {c.status}
        </Txt>
        <Txt
          style="caption"
          color={p.textMuted}
          part="export-hint"
          sx={{ marginTop: '8px', whiteSpace: 'pre-line' }}
        >
          {EXPORT_HINT}
        </Txt>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '10px', marginTop: '12px' }}>
          <input
            ref={input}
            type="file"
            multiple
            accept={FILE_ACCEPT}
            data-part="file-input"
            // The visible button below is the control; the input only carries the choice.
            aria-hidden="true"
            tabIndex={-1}
            disabled={running}
            style={_hidden}
            onChange={(e) => {
              const files = [...(e.currentTarget.files ?? [])];
              // The same files may be chosen again after a change on disk.
              e.currentTarget.value = '';
              if (files.length > 0) void actions.readFiles(files);
            }}
          />
          <AppButton
            label={c.read === null ? '选择日历文件' : '重新选择文件'}
            kind={c.read === null ? 'primary' : 'secondary'}
            icon={UploadFileOutlined}
            data-part="file-button"
            onTap={running ? undefined : () => input.current?.click()}
          />
          <Txt style="caption" color={p.textMuted}>
            可以一次选多个：.ics、.zip 或导出文件（.json）；也可以直接拖进这个页面。
          </Txt>
        </Box>
      </Panel>
      <Panel aria-label="步骤" inset="4px 16px">
        {rows.map((row, i) => (
          <Box key={row.number} sx={{ borderTop: i === 0 ? 'none' : `1px solid ${p.border}` }}>
            {stepRow(row, row.action ? () => void actions[row.action!.op]() : undefined)}
          </Box>
        ))}
      </Panel>
    </>
  );
}

function _hasFiles(e: DragEvent): boolean {
  return [...e.dataTransfer.types].includes('Files');
}

/** The whole screen as a drop target for calendar files. */
export function FileDropZone({
  onFiles,
  enabled,
  p,
  children,
}: {
  onFiles: (files: PickedFile[]) => void;
  enabled: boolean;
  p: PaletteColors;
  children: ReactNode;
}) {
  // Only the highlight of a drag in progress lives here; what was read lives in the controller.
  const [over, setOver] = useState(false);
  return (
    <Box
      data-part="drop-zone"
      data-dragging={over ? 'true' : 'false'}
      sx={{ position: 'relative', height: '100%' }}
      onDragOver={(e: DragEvent) => {
        if (!enabled || !_hasFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        if (!over) setOver(true);
      }}
      onDragLeave={(e: DragEvent) => {
        if (e.currentTarget === e.target || !e.currentTarget.contains(e.relatedTarget as Node | null))
          setOver(false);
      }}
      onDrop={(e: DragEvent) => {
        if (!_hasFiles(e)) return;
        e.preventDefault();
        setOver(false);
        const files = [...e.dataTransfer.files];
        if (enabled && files.length > 0) onFiles(files);
      }}
    >
      {children}
      {over ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 8,
            pointerEvents: 'none',
            border: `2px dashed ${accent}`,
            borderRadius: `${Radius.card}px`,
            backgroundColor: withOpacity(accent, 0.08),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ ...TextStyle.title, color: p.text }}>松开即可读取这些日历文件</Box>
        </Box>
      ) : null}
    </Box>
  );
}
