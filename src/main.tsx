import { createRoot, hydrateRoot } from 'react-dom/client';
import { KelvoCalendarApp } from './app/app.tsx';
import { FRESH_START_ATTRIBUTE } from './first_screen.ts';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no element with the id "root".');
const html = document.documentElement;
if (root.firstElementChild && !html.hasAttribute(FRESH_START_ATTRIBUTE)) {
  // The prerendered first screen is the one this launch shows: take it over.
  hydrateRoot(root, <KelvoCalendarApp />);
} else {
  // Another screen, theme or form: drop the prerendered markup (hidden until now) in the same task.
  root.replaceChildren();
  html.removeAttribute(FRESH_START_ATTRIBUTE);
  createRoot(root).render(<KelvoCalendarApp />);
}
