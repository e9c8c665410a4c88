// The calendar sync screen arrives with its own issue; until then the index shows this note.
import Box from '@mui/material/Box';
import { PaletteX } from '../../core/design/theme.ts';
import { TextStyle } from '../../core/design/tokens.ts';
import { Panel } from '../../widgets/common.tsx';

export function SyncPage() {
  const p = PaletteX.p();
  return (
    <Box sx={{ padding: '22px' }}>
      <Panel aria-label="日历接入">
        <Box sx={{ ...TextStyle.title, color: p.text }}>这一页正在建设中</Box>
        <Box sx={{ ...TextStyle.body, color: p.textSecondary, marginTop: '6px' }}>
          读取系统日历、去重和上报服务器会在这里完成。
        </Box>
      </Panel>
    </Box>
  );
}
