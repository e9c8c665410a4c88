// Build step: draws the default first screen once at build time into dist/index.html, so the page shows
// it as soon as the HTML arrives and the app only takes it over (hydration) instead of drawing it.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { buildAsksForOtherScreen, FRESH_START_STYLE, freshStartScript } from './src/first_screen.ts';

const ENTRY = 'src/prerender.tsx';
const EMPTY_ROOT = '<div id="root"></div>';

/** Puts the markup and the deciding script into the built page. Pure, for tests. */
export function injectFirstScreen(
  html: string,
  markup: string,
  buildValues: Readonly<Record<string, string>>,
): string {
  if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no empty ${EMPTY_ROOT} to fill.`);
  const script = freshStartScript({ screen: !!buildValues.DEMO_SCREEN, theme: !!buildValues.DEMO_THEME });
  return html
    .replace('</head>', () => `<style>${FRESH_START_STYLE}</style></head>`)
    .replace(EMPTY_ROOT, () => `<script>${script}</script><div id="root">${markup}</div>`);
}

async function _renderMarkup(root: string, define: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kelvo-prerender-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      // The same compiled-in values as the page, and React's production build as the page has it.
      define: { ...define, 'process.env.NODE_ENV': JSON.stringify('production') },
      // Everything bundled in: the output runs from a temporary folder outside the project.
      ssr: { noExternal: true },
      build: {
        ssr: ENTRY,
        outDir: out,
        emptyOutDir: true,
        target: 'node20',
        rolldownOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(join(out, 'prerender.mjs')).href)) as {
      renderFirstScreen: () => string;
    };
    return mod.renderFirstScreen();
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Prerenders the first screen after the page's own build. Pages without the prerender entry are left alone. */
export function prerenderFirstScreen(buildValues: Readonly<Record<string, string>>): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelvo-prerender-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config.build.ssr || !existsSync(resolve(config.root, ENTRY))) return;
      // The build fixed another screen or the dark theme: the default markup would only be thrown away.
      if (buildAsksForOtherScreen(buildValues)) return;
      const page = resolve(config.root, config.build.outDir, 'index.html');
      const define = { __KELVO_BUILD__: JSON.stringify(buildValues) };
      const markup = await _renderMarkup(config.root, define);
      writeFileSync(page, injectFirstScreen(readFileSync(page, 'utf8'), markup, buildValues));
    },
  };
}
