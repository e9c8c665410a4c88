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

async function _renderMarkup(page: ResolvedConfig, define: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kelvo-prerender-'));
  try {
    await build({
      configFile: false,
      root: page.root,
      logLevel: 'warn',
      mode: page.mode,
      plugins: [react()],
      // The same compiled-in values as the page, and the same build of React.
      define: {
        ...define,
        'process.env.NODE_ENV': JSON.stringify(page.isProduction ? 'production' : 'development'),
      },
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

// Small enough that a request of its own costs more than the bytes in the page.
const INLINE_CSS_MAX_BYTES = 8 * 1024;

/**
 * Puts the page's small stylesheets into the page itself: the first paint then waits for no request, and
 * neither does the script in the page (a script waits for the stylesheets before it). A disabled link
 * (never fetched, never applied) keeps the file's name in the page: the loader of the later screens looks
 * for it there, and would otherwise add the same rules again at the end of the head, after the toolkit's.
 */
export function inlineStylesheets(html: string, readCss: (href: string) => string | undefined): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
    (link, href: string) => {
      const css = readCss(href);
      if (css === undefined || css.length > INLINE_CSS_MAX_BYTES || /<\/style/i.test(css)) return link;
      return `<style>${css}</style><link rel="stylesheet" href="${href}" disabled>`;
    },
  );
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
      const outDir = resolve(config.root, config.build.outDir);
      const page = join(outDir, 'index.html');
      if (!existsSync(page)) return;
      let html = inlineStylesheets(readFileSync(page, 'utf8'), (href) => {
        const file = join(outDir, href.slice(config.base.length));
        return href.startsWith(config.base) && existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      });
      // A build that fixed another screen or the dark theme would only throw the default markup away.
      if (!buildAsksForOtherScreen(buildValues)) {
        const define = { __KELVO_BUILD__: JSON.stringify(buildValues) };
        html = injectFirstScreen(html, await _renderMarkup(config, define), buildValues);
      }
      writeFileSync(page, html);
    },
  };
}
