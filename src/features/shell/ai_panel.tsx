/*
 * Builds the assistant's side column: a header with a name and a collapse button above the chat in
 * its compact form. Collapsing goes through the store passed in as a prop, and neither component
 * keeps state of its own.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { PaletteX } from '../../core/design/theme.ts';
import { accent, TextStyle, white } from '../../core/design/tokens.ts';
import type { DemoStore } from '../../state/demo_store.ts';
import { ChatView } from '../chat/chat_view.tsx';

/**
 * Width of the panel in pixels. The panel does not shrink, so its neighbours in the row have to
 * give way.
 */
export const AI_PANEL_WIDTH = 336;

/**
 * The header row. Its title takes the free space, which pushes the button to the right edge. The
 * button has an icon alone, so the aria-label supplies its accessible name.
 */
export function _AiPanelHeader({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '10px 10px 10px 14px',
        borderBottom: `1px solid ${p.border}`,
        flexShrink: 0,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          backgroundColor: accent,
          color: white,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <AutoAwesome sx={{ fontSize: 15 }} />
      </Box>
      <Box component="h2" sx={{ ...TextStyle.title, color: p.text, margin: 0, flex: 1 }}>
        小栎
      </Box>
      <Tooltip title="收起">
        <IconButton
          aria-label="收起"
          size="small"
          onClick={() => store.toggleAiPanel()}
          sx={{ color: p.textSecondary, '&.Mui-focusVisible': { outline: `2px solid ${accent}` } }}
        >
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The side assistant panel of the wide form: the header above the compact chat. */
export function _AiPanel({ store }: { store: DemoStore }) {
  // Used for the panel's background; the header reads the palette for itself.
  const p = PaletteX.p();
  // The minHeight of 0 on both flex columns lets the chat area become smaller than its content.
  // Without it, a long conversation could stretch the column past the window instead of being
  // confined to the space under the header.
  return (
    <Box
      component="aside"
      aria-label="小栎助手"
      sx={{
        width: AI_PANEL_WIDTH,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        backgroundColor: p.background,
      }}
    >
      <_AiPanelHeader store={store} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ChatView compact />
      </Box>
    </Box>
  );
}
