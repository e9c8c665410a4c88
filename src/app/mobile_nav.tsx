/*
 * Draws the bottom bar of the narrow form: one equal cell per entry of the screen table, in the
 * table's order. A tap only tells the store which screen to show; the highlight comes back from
 * the store on the next redraw, so the bar keeps no selection of its own. The chat cell differs
 * from the others, with a filled circle in place of the table's icon and a dot while a draft
 * waits.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ButtonBase from '@mui/material/ButtonBase';
import { PaletteX } from '../core/design/theme.ts';
import { accent, red, TextStyle, white, withOpacity } from '../core/design/tokens.ts';
import type { DemoStore } from '../state/demo_store.ts';
import { visuallyHidden } from '../widgets/common.tsx';
import { SCREENS } from './screens.ts';

/**
 * Height of the row of cells alone. The border and the bottom safe area come on top: with an inset
 * of 34 px the bar takes 58 + 1 + 34 = 93 px.
 */
export const MOBILE_NAV_HEIGHT = 58;

/**
 * The store arrives as a prop and is not subscribed to here, so the bar relies on its parent
 * redrawing when the store changes.
 */
export function _MobileNav({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  const current = store.screen;
  return (
    <nav
      aria-label="主导航"
      style={{
        flexShrink: 0,
        backgroundColor: p.card,
        borderTop: `1px solid ${p.border}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div style={{ display: 'flex', height: MOBILE_NAV_HEIGHT }}>
        {SCREENS.map((item, index) => {
          const selected = item.name === current;
          // The chat cell ignores this choice: it draws the same glyph in both states and shows
          // selection through the circle's colours instead.
          const Icon = selected ? item.selectedIcon : item.icon;
          // The index matches the data-screen number on the main element, since both follow the
          // order of screen names. A zero flex basis with no minimum width keeps the cells equal
          // whatever the label length: 390 px gives six cells of 65 px. The draft dot sits inside
          // the button, so its hidden text becomes part of the button's accessible name.
          return (
            <ButtonBase
              key={item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => store.showScreen(item.name)}
              data-nav-index={index}
              className="k-nav-cell"
              style={{
                flex: '1 1 0',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 3,
                color: selected ? accent : p.textMuted,
              }}
            >
              {item.name === 'chat' ? (
                <span
                  style={{
                    position: 'relative',
                    width: 26,
                    height: 26,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    backgroundColor: selected ? accent : withOpacity(accent, 0.14),
                    color: selected ? white : accent,
                  }}
                >
                  <AutoAwesome style={{ fontSize: 15 }} />
                  {store.hasDraft ? (
                    <span
                      data-testid="draft-dot"
                      style={{
                        position: 'absolute',
                        top: -1,
                        right: -1,
                        width: 9,
                        height: 9,
                        borderRadius: '50%',
                        backgroundColor: red,
                        border: `1.5px solid ${p.card}`,
                      }}
                    >
                      <span style={visuallyHidden}>（有草稿待确认）</span>
                    </span>
                  ) : null}
                </span>
              ) : (
                <span style={{ height: 26, display: 'grid', placeItems: 'center' }}>
                  <Icon style={{ fontSize: 22 }} />
                </span>
              )}
              <span
                style={{
                  ...TextStyle.caption,
                  fontSize: 10.5,
                  lineHeight: 1.2,
                  fontWeight: selected ? 700 : 400,
                }}
              >
                {item.label}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
