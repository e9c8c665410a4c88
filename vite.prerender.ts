// Build step: draws the default first screen once at build time into dist/index.html, so the page shows
// it as soon as the HTML arrives and the app only takes it over (hydration) instead of drawing it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
 * neither does the script in the page (a script waits for the stylesheets before it). No link to the file
 * stays behind, not even a disabled one: some Chromium builds fetch those too. Returns the page and the
 * hrefs it took in, which the loader of the later screens must then no longer ask for (`withoutPreloadOf`).
 */
export function inlineStylesheets(
  html: string,
  readCss: (href: string) => string | undefined,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
    (link, href: string) => {
      const css = readCss(href);
      if (css === undefined || css.length > INLINE_CSS_MAX_BYTES || /<\/style/i.test(css)) return link;
      inlined.push(href);
      return `<style>${css}</style>`;
    },
  );
  return { html: out, inlined };
}

// Vite's loader for lazily imported chunks: one list of files per build, each import names its indexes.
const MAP_DEPS_LIST = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>/;
const MAP_DEPS_CALL = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * Takes the inlined stylesheets (file names as the loader lists them, `assets/x.css`) out of what the
 * loader fetches before a lazy chunk: their rules are in the page already, and the loader would otherwise
 * add a link for each at the end of the head (a request, and the rules again after the toolkit's).
 */
export function withoutPreloadOf(code: string, files: readonly string[]): string {
  const list = MAP_DEPS_LIST.exec(code);
  if (!list || files.length === 0) return code;
  const deps = JSON.parse(list[1] as string) as string[];
  const drop = new Set(deps.flatMap((dep, i) => (files.includes(dep) ? [i] : [])));
  if (drop.size === 0) return code;
  return code.replace(MAP_DEPS_CALL, (_call, indexes: string) => {
    const kept = indexes.split(',').filter((i) => i !== '' && !drop.has(Number(i)));
    return `__vite__mapDeps([${kept.join(',')}])`;
  });
}

function _jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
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
      const styled = inlineStylesheets(readFileSync(page, 'utf8'), (href) => {
        const file = join(outDir, href.slice(config.base.length));
        return href.startsWith(config.base) && existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      });
      const inlinedFiles = styled.inlined.map((href) => href.slice(config.base.length));
      for (const file of _jsFiles(outDir)) {
        const code = readFileSync(file, 'utf8');
        const next = withoutPreloadOf(code, inlinedFiles);
        if (next !== code) writeFileSync(file, next);
      }
      let html = styled.html;
      // A build that fixed another screen or the dark theme would only throw the default markup away.
      if (!buildAsksForOtherScreen(buildValues)) {
        const define = { __KELVO_BUILD__: JSON.stringify(buildValues) };
        html = injectFirstScreen(html, await _renderMarkup(config, define), buildValues);
      }
      writeFileSync(page, html);
    },
  };
}
