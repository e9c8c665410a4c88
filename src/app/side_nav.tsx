/*
 * Draws the left column of the wide form: the app's name, the list of screens, and the theme
 * switch with a note at the bottom. Everything shown as selected, dark or waiting is read from the
 * store during the draw, and clicks go back to it as showScreen or toggleTheme. The screen list
 * comes from the same table as the bottom bar, so a screen added there appears in both.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { PaletteX } from '../core/design/theme.ts';
import { accent, Radius, TextStyle, white, withOpacity } from '../core/design/tokens.ts';
import type { DemoStore } from '../state/demo_store.ts';
import { oneLine, visuallyHidden } from '../widgets/common.tsx';
import { SCREENS } from './screens.ts';

/**
 * The column refuses to shrink, as does the assistant panel, so a narrower window takes its width
 * from the middle column.
 */
export const SIDE_NAV_WIDTH = 216;

/**
 * It shares the draft-dot test id and the navigation label with the bottom bar. The frame mounts
 * just one of the two at a time, which keeps them unique on the page.
 */
export function _SideNav({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  const current = store.screen;
  // One flag drives the icon, the caption and the switch. The switch is controlled: its handler
  // ignores the event's value and asks the store to toggle, and the knob moves when the new theme
  // comes back through this line.
  const dark = store.themeMode === 'dark';
  // The icon shows the theme in force, not the one a click would bring.
  const ThemeIcon = dark ? DarkModeOutlined : LightModeOutlined;
  // The empty flexible block between list and switch takes up the spare height and so holds the
  // switch at the bottom. In a short window it shrinks to 16 px, after which the whole column
  // scrolls.
  return (
    <nav
      aria-label="主导航"
      style={{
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 6px 18px', minWidth: 0 }}>
        <span
          aria-hidden
          style={{
            width: 30,
            height: 30,
            flexShrink: 0,
            borderRadius: 9,
            backgroundColor: accent,
            color: white,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CalendarToday style={{ fontSize: 16 }} />
        </span>
        <span style={{ ...TextStyle.title, color: p.text, ...oneLine }}>Kelvo AI 日历</span>
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {SCREENS.map((item, index) => {
          const selected = item.name === current;
          // Unlike in the bottom bar, the chat entry uses its table icons here as well.
          const Icon = selected ? item.selectedIcon : item.icon;
          // Both parts must hold, so a waiting draft marks the chat entry alone. The dot does not
          // depend on selection and stays while the chat screen itself is open.
          const dot = item.name === 'chat' && store.hasDraft;
          // The label takes the free width, which pushes the dot to the right edge of the row.
          return (
            <ButtonBase
              key={item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => store.showScreen(item.name)}
              data-nav-index={index}
              className="k-nav-item"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: 10,
                padding: '9px 12px',
                borderRadius: Radius.control,
                color: selected ? accent : p.textSecondary,
                backgroundColor: selected ? withOpacity(accent, 0.11) : 'transparent',
              }}
            >
              <Icon style={{ fontSize: 19 }} />
              <span
                style={{ ...TextStyle.body, fontWeight: selected ? 700 : 400, flex: 1, textAlign: 'left' }}
              >
                {item.label}
              </span>
              {dot ? (
                <span
                  data-testid="draft-dot"
                  style={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: accent, flexShrink: 0 }}
                >
                  <span style={visuallyHidden}>（有草稿待确认）</span>
                </span>
              ) : null}
            </ButtonBase>
          );
        })}
      </div>

      <div style={{ flex: 1, minHeight: 16 }} />

      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 6px', color: p.textSecondary }}
      >
        <ThemeIcon style={{ fontSize: 17 }} data-testid={dark ? 'theme-moon' : 'theme-sun'} />
        <span style={{ ...TextStyle.caption, color: p.textSecondary, flex: 1 }}>
          {dark ? '深色' : '浅色'}
        </span>
        <Switch
          size="small"
          checked={dark}
          onChange={() => store.toggleTheme()}
          slotProps={{ input: { 'aria-label': '深色主题' } }}
        />
      </div>
      <div
        style={{ ...TextStyle.caption, color: p.textMuted, whiteSpace: 'pre-line', padding: '10px 6px 0' }}
      >
        {'日历接入是真的：只读系统日历\nAI 与冲突裁决仍是示意数据'}
      </div>
    </nav>
  );
}
