// The application object: owns the sync controller and the demo store for its whole life, applies the
// launch values to the store once, and shows the frame in the theme the store asks for.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import '../core/design/base.css';
import { useEffect, useLayoutEffect, useState } from 'react';
import { themeFor, usePaletteFade } from '../core/design/theme.ts';
import { Palette } from '../core/design/tokens.ts';
import { launchValue } from '../platform/env.ts';
import { DemoScope, DemoStore } from '../state/demo_store.ts';
import { SyncController, SyncScope } from '../state/sync_controller.ts';
import { AppShell } from './app_shell.tsx';

export const APP_TITLE = 'Kelvo AI 日历';

/** One launch value: the build's own when it fixed a non-empty one, else the serving process's; never an error. */
export function _demoValue(envKey: string, defineKey: string): string | undefined {
  try {
    return launchValue(envKey, defineKey);
  } catch {
    return undefined;
  }
}

// The toolkit's style engine without vendor prefixing: the browsers this app runs in need none, and
// prefixing is a good part of the cost of drawing the first screen.
const _styleCache = createCache({ key: 'css', stylisPlugins: [] });

function _createStore(): DemoStore {
  const store = new DemoStore();
  store.applyLaunchOverrides(
    _demoValue('KELVO_DEMO_SCREEN', 'DEMO_SCREEN'),
    _demoValue('KELVO_DEMO_THEME', 'DEMO_THEME'),
  );
  return store;
}

/** Redraws on every notification of the store, so a theme switch takes effect at once and fades. */
function ThemedShell() {
  const store = DemoScope.of();
  const dark = store.themeMode === 'dark';
  usePaletteFade(dark ? Palette.dark : Palette.light);
  // The browser's own parts (scrollbar corners, the text caret, form controls) follow the app's theme,
  // not the system's.
  useLayoutEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <ThemeProvider theme={themeFor(dark ? 'dark' : 'light')}>
      <AppShell />
    </ThemeProvider>
  );
}

export function KelvoCalendarApp({ store: given }: { store?: DemoStore } = {}) {
  const [controller] = useState(() => new SyncController());
  const [store] = useState(() => given ?? _createStore());
  useEffect(() => {
    document.title = APP_TITLE;
    // Not under StrictMode: its trial unmount would end the store for good.
    return () => {
      controller.dispose();
      if (!given) store.dispose();
    };
  }, [controller, store, given]);
  return (
    <CacheProvider value={_styleCache}>
      <DemoScope store={store}>
        <SyncScope controller={controller}>
          <ThemedShell />
        </SyncScope>
      </DemoScope>
    </CacheProvider>
  );
}
