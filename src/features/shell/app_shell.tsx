// The frame: the wide form (side navigation, top bar, screen, assistant panel) from 1040 px, the narrow
// form (screen above a bottom bar) below. It keeps no state: everything lives in the demo store.
import { type ComponentType, lazy, Suspense, useEffect } from 'react';
import { PaletteX, useIsWide } from '../../core/design/theme.ts';
import { DemoScope } from '../../state/demo_store.ts';
import { loadTooltip } from '../../widgets/app_tooltip.tsx';
import { TodayPage } from '../today/today_page.tsx';
import { AssistantPanel } from './ai_panel.tsx';
import { _MobileNav } from './mobile_nav.tsx';
import { CHAT_INDEX, shownIndex } from './nav_items.ts';
import { _SideNav } from './side_nav.tsx';
import { _TopBar } from './top_bar.tsx';

// The today screen comes with the first load; the others follow on demand, and are fetched while the
// browser is idle so that a switch rarely waits.
const _loaders = {
  1: () => import('../month/month_page.tsx').then((m) => ({ default: m.MonthPage as ComponentType })),
  2: () => import('../chat/chat_page.tsx').then((m) => ({ default: m.ChatPage as ComponentType })),
  3: () => import('../lanes/lanes_page.tsx').then((m) => ({ default: m.LanesPage as ComponentType })),
  4: () => import('../review/review_page.tsx').then((m) => ({ default: m.ReviewPage as ComponentType })),
  5: () => import('../sync/sync_page.tsx').then((m) => ({ default: m.SyncPage as ComponentType })),
} as const;

const _screens: Readonly<Record<number, ComponentType>> = {
  0: TodayPage,
  1: lazy(_loaders[1]),
  2: lazy(_loaders[2]),
  3: lazy(_loaders[3]),
  4: lazy(_loaders[4]),
  5: lazy(_loaders[5]),
};

/** After the page has loaded and painted, fetch what the first screen did without. */
function usePrefetchScreens(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      void loadTooltip().catch(() => {});
      for (const l of Object.values(_loaders)) void l().catch(() => {});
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

function CurrentScreen({ index }: { index: number }) {
  const Page = _screens[index]!;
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
  const index = shownIndex(store.navIndex);
  usePrefetchScreens();

  const screen = (
    <main
      data-screen={index}
      style={{
        flex: 1,
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      <CurrentScreen index={index} />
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

  const panel = store.aiPanelOpen && index !== CHAT_INDEX;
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
