// The frame: the wide form (side navigation, top bar, screen, assistant panel) from 1040 px, the narrow
// form (screen above a bottom bar) below. It keeps no state: everything lives in the demo store.
import { Suspense, useEffect } from 'react';
import { PaletteX, useIsWide } from '../core/design/theme.ts';
import type { ScreenName } from '../state/demo_store.ts';
import { DemoScope } from '../state/demo_store.ts';
import { loadTooltip } from '../widgets/app_tooltip.tsx';
import { AssistantPanel } from './ai_panel.tsx';
import { _MobileNav } from './mobile_nav.tsx';
import { SCREEN_PAGES, SCREENS, screenIndex, screenOf } from './screens.ts';
import { _SideNav } from './side_nav.tsx';
import { _TopBar } from './top_bar.tsx';

/** After the page has loaded and painted, fetch what the first screen did without. */
function usePrefetchScreens(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      void loadTooltip().catch(() => {});
      for (const s of SCREENS) void s.load?.().catch(() => {});
    };
    const later = () => {
      timer = setTimeout(load, 300);
    };
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
    return () => {
      window.removeEventListener('load', later);
      clearTimeout(timer);
    };
  }, []);
}

function CurrentScreen({ name }: { name: ScreenName }) {
  const Page = SCREEN_PAGES[name];
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

function _Divider() {
  const p = PaletteX.p();
  return <div aria-hidden style={{ width: 1, flexShrink: 0, backgroundColor: p.border }} />;
}

export function AppShell() {
  const store = DemoScope.of();
  const wide = useIsWide();
  const p = PaletteX.p();
  const shown = store.screen;
  usePrefetchScreens();

  const screen = (
    // One element per screen: a screen keeps nothing across a switch, its scroll position included.
    <main
      key={shown}
      data-screen={screenIndex(shown)}
      style={{
        flex: 1,
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      <CurrentScreen name={shown} />
    </main>
  );

  if (!wide) {
    return (
      <div
        data-form="narrow"
        style={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: p.background,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {screen}
        <_MobileNav store={store} />
      </div>
    );
  }

  const panel = store.aiPanelOpen && screenOf(shown).sidePanel;
  return (
    <div data-form="wide" style={{ height: '100dvh', display: 'flex', backgroundColor: p.background }}>
      <_SideNav store={store} />
      <_Divider />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <_TopBar store={store} />
        {screen}
      </div>
      {panel ? (
        <>
          <_Divider />
          <AssistantPanel store={store} />
        </>
      ) : null}
    </div>
  );
}
