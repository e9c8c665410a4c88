/*
 * Draws the header above the current screen. The title and subtitle come from what `screenOf`
 * gives for `store.screen`; the pill and the panel button appear only when the pending count or
 * that screen calls for them. The component takes no store subscription of its own, so it relies
 * on being rendered again from above when the store changes.
 */
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { PaletteX } from '../core/design/theme.ts';
import { indigo, Radius, TextStyle, withOpacity } from '../core/design/tokens.ts';
import type { DemoStore } from '../state/demo_store.ts';
import { AppButton, oneLine } from '../widgets/common.tsx';
import { screenOf } from './screens.ts';

export function _TopBar({ store }: { store: DemoStore }) {
  // A hook, so it must run on every render, ahead of any conditional return.
  const p = PaletteX.p();
  const item = screenOf(store.screen);
  // At 0 no pill is rendered; at 3 it reads "3 个待裁决".
  const pending = store.pendingCount;
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 22px',
        borderBottom: `1px solid ${p.border}`,
        flexShrink: 0,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="top-bar-title" style={{ ...TextStyle.h2, color: p.text }}>
          {item.label}
        </div>
        <div style={{ ...TextStyle.caption, color: p.textMuted, ...oneLine }}>{item.subtitle}</div>
      </div>
      {pending > 0 ? (
        <span
          role="status"
          data-testid="pending-pill"
          style={{
            ...TextStyle.caption,
            fontWeight: 600,
            color: indigo,
            backgroundColor: withOpacity(indigo, 0.12),
            borderRadius: Radius.pill,
            padding: '4px 10px',
            flexShrink: 0,
          }}
        >
          {`${pending} 个待裁决`}
        </span>
      ) : null}
      {item.sidePanel ? (
        <AppButton
          kind="secondary"
          icon={AutoAwesomeOutlined}
          label={store.aiPanelOpen ? '收起小栎' : '叫出小栎'}
          onTap={() => store.toggleAiPanel()}
        />
      ) : null}
    </header>
  );
}
