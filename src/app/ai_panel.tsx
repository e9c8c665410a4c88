import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense } from 'react';
import { PaletteX } from '../core/design/theme.ts';
import { accent, TextStyle, white } from '../core/design/tokens.ts';
import type { DemoStore } from '../state/demo_store.ts';
import { AppTooltip } from '../widgets/app_tooltip.tsx';
import { useAfterFirstPaint } from './first_paint.ts';

export const AI_PANEL_WIDTH = 336;

// The conversation's code (text input and all) is fetched once the first screen is on screen.
const _ChatView = lazy(() => import('../features/chat/chat_view.tsx').then((m) => ({ default: m.ChatView })));

export function _AiPanelHeader({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 10px 10px 14px',
        borderBottom: `1px solid ${p.border}`,
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden
        style={{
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
        <AutoAwesome style={{ fontSize: 15 }} />
      </span>
      <h2 style={{ ...TextStyle.title, color: p.text, margin: 0, flex: 1 }}>小栎</h2>
      <AppTooltip title="收起">
        <IconButton
          aria-label="收起"
          size="small"
          onClick={() => store.toggleAiPanel()}
          style={{ color: p.textSecondary }}
        >
          <Close style={{ fontSize: 18 }} />
        </IconButton>
      </AppTooltip>
    </div>
  );
}

/** The side assistant panel of the wide form: the header above the compact chat. The conversation joins
 * right after the page's first paint, so the main screen is on screen sooner. */
export function AssistantPanel({ store }: { store: DemoStore }) {
  const p = PaletteX.p();
  const showChat = useAfterFirstPaint();
  return (
    <aside
      aria-label="小栎助手"
      style={{
        width: AI_PANEL_WIDTH,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        backgroundColor: p.background,
      }}
    >
      <_AiPanelHeader store={store} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={null}>{showChat ? <_ChatView compact /> : null}</Suspense>
      </div>
    </aside>
  );
}
