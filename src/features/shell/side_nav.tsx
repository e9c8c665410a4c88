/*
 * Draws the main navigation column: a brand header, one button per navigation entry, a flexible
 * gap, then the theme switch and a note on the data. What it shows is read from the store during
 * render, and clicks go back to the store through setNav and toggleTheme, so the column keeps no
 * state of its own. The entries come from the shared table, and shownIndex decides which one is
 * highlighted, the same rule the top bar uses for its title. That keeps highlight and title in
 * step even for an index outside the table.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { PaletteX } from '../../core/design/theme.ts';
import { accent, Radius, TextStyle, white, withOpacity } from '../../core/design/tokens.ts';
import type { DemoStore } from '../../state/demo_store.ts';
import { visuallyHidden } from '../../widgets/common.tsx';
import { _NAV_ITEMS, CHAT_INDEX, shownIndex } from './nav_items.ts';

/**
 * Width in pixels; the column also refuses to shrink, so a narrow window takes space from its
 * neighbours instead.
 */
export const SIDE_NAV_WIDTH = 216;

/**
 * The store is read afresh on each render and no subscription to it is made in this body, so the
 * parent has to render again when the store changes, or highlight, dot and switch go stale.
 */
export function _SideNav({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  // Normalised before comparing: with a raw navIndex of 9 no button would be highlighted, while
  // the mapped value 5 marks the sync entry.
  const current = shownIndex(store.navIndex);
  // Any themeMode other than 'dark' counts as light for the icon, the caption and the switch
  // alike.
  const dark = store.themeMode === 'dark';
  // The icon stands for the theme in force, not for the one a click would lead to: a moon while
  // dark, a sun while light.
  const ThemeIcon = dark ? DarkModeOutlined : LightModeOutlined;
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{
        width: SIDE_NAV_WIDTH,
        flexShrink: 0,
        backgroundColor: p.subtle,
        display: 'flex',
        flexDirection: 'column',
        padding: '18px 12px 16px',
        minHeight: 0,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '0 6px 18px', minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 30,
            height: 30,
            flexShrink: 0,
            borderRadius: '9px',
            backgroundColor: accent,
            color: white,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CalendarToday sx={{ fontSize: 16 }} />
        </Box>
        <Box
          sx={{
            ...TextStyle.title,
            color: p.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          Kelvo AI 日历
        </Box>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
        {_NAV_ITEMS.map((item, index) => {
          // The mapped index is always a position in the table, so exactly one button is selected
          // and exactly one carries aria-current.
          const selected = index === current;
          const Icon = selected ? item.selectedIcon : item.icon;
          // The dot depends on the draft alone, not on selection, so it stays visible while the
          // assistant's own entry is open. Its hidden text lets screen readers learn of the draft,
          // which the coloured circle alone would not tell them.
          const dot = index === CHAT_INDEX && store.hasDraft;
          return (
            <ButtonBase
              key={item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => store.setNav(index)}
              data-nav-index={index}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: '10px',
                padding: '9px 12px',
                borderRadius: `${Radius.control}px`,
                color: selected ? accent : p.textSecondary,
                backgroundColor: selected ? withOpacity(accent, 0.11) : 'transparent',
                transition: 'background-color 200ms',
                '&:hover': {
                  backgroundColor: selected ? withOpacity(accent, 0.14) : withOpacity(accent, 0.05),
                },
                '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '-2px' },
              }}
            >
              <Icon sx={{ fontSize: 19 }} />
              <Box
                component="span"
                sx={{ ...TextStyle.body, fontWeight: selected ? 700 : 400, flex: 1, textAlign: 'left' }}
              >
                {item.label}
              </Box>
              {dot ? (
                <Box
                  component="span"
                  data-testid="draft-dot"
                  sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: accent, flexShrink: 0 }}
                >
                  <Box component="span" sx={visuallyHidden}>
                    （有草稿待确认）
                  </Box>
                </Box>
              ) : null}
            </ButtonBase>
          );
        })}
      </Box>

      <Box sx={{ flex: 1, minHeight: 16 }} />

      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '0 6px', color: p.textSecondary }}
      >
        <ThemeIcon sx={{ fontSize: 17 }} data-testid={dark ? 'theme-moon' : 'theme-sun'} />
        <Box component="span" sx={{ ...TextStyle.caption, color: p.textSecondary, flex: 1 }}>
          {dark ? '深色' : '浅色'}
        </Box>
        <Switch
          size="small"
          checked={dark}
          onChange={() => store.toggleTheme()}
          slotProps={{ input: { 'aria-label': '深色主题' } }}
        />
      </Box>
      <Box
        sx={{
          ...TextStyle.caption,
          color: p.textMuted,
          whiteSpace: 'pre-line',
          padding: '10px 6px 0',
        }}
      >
        {'日历接入是真的：只读系统日历\nAI 与冲突裁决仍是示意数据'}
      </Box>
    </Box>
  );
}
