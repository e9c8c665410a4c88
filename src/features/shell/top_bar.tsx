/*
 * Draws the header above the current screen: its title and subtitle, a pill with the number of
 * pending decisions, and a button that opens or closes the assistant panel. Title and subtitle are
 * looked up in the navigation table through shownIndex, so they agree with the entry highlighted
 * in the side nav. The button only asks the store to toggle, and its label follows the store's
 * aiPanelOpen on the next render.
 */
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Box from '@mui/material/Box';
import { PaletteX } from '../../core/design/theme.ts';
import { indigo, Radius, TextStyle, withOpacity } from '../../core/design/tokens.ts';
import type { DemoStore } from '../../state/demo_store.ts';
import { AppButton } from '../../widgets/common.tsx';
import { _NAV_ITEMS, CHAT_INDEX, shownIndex } from './nav_items.ts';

export function _TopBar({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  const index = shownIndex(store.navIndex);
  // The assertion holds because shownIndex yields 0 to 5 and the table has six entries; shortening
  // the table would break it at run time without a type error.
  const item = _NAV_ITEMS[index]!;
  // At zero the pill is left out entirely.
  const pending = store.pendingCount;
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '14px 22px',
        borderBottom: `1px solid ${p.border}`,
        flexShrink: 0,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="top-bar-title" sx={{ ...TextStyle.h2, color: p.text }}>
          {item.label}
        </Box>
        <Box
          sx={{
            ...TextStyle.caption,
            color: p.textMuted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.subtitle}
        </Box>
      </Box>
      {pending > 0 ? (
        <Box
          role="status"
          data-testid="pending-pill"
          sx={{
            ...TextStyle.caption,
            fontWeight: 600,
            color: indigo,
            backgroundColor: withOpacity(indigo, 0.12),
            borderRadius: `${Radius.pill}px`,
            padding: '4px 10px',
            flexShrink: 0,
          }}
        >
          {`${pending} 个待裁决`}
        </Box>
      ) : null}
      {index !== CHAT_INDEX ? (
        <AppButton
          kind="secondary"
          icon={AutoAwesomeOutlined}
          label={store.aiPanelOpen ? '收起小栎' : '叫出小栎'}
          onTap={() => store.toggleAiPanel()}
        />
      ) : null}
    </Box>
  );
}
