// Build-time entry: the default first screen as markup, for index.html.
import { renderToString } from 'react-dom/server';
import { KelvoCalendarApp } from './app/app.tsx';
import { DemoStore } from './state/demo_store.ts';

/** The markup of the app as a fresh page without launch values draws it. */
export function renderFirstScreen(): string {
  // A store of its own: the build machine's environment must not leak into the page.
  const store = new DemoStore();
  try {
    return renderToString(<KelvoCalendarApp store={store} />);
  } finally {
    store.dispose();
  }
}
