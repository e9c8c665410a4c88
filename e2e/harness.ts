// Browser-test harness: `kelvo-calendar serve` on a free port with a fresh data directory, Debian's
// Chromium through playwright-core, pages at the wide and the narrow size, screenshots for reviewers.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { START_LINE_PATTERN } from '../server/main.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');

export type Form = 'wide' | 'narrow';
/**
 * openPage() uses the same key for the size and for the data-form value it waits for, so each
 * width must be one at which the app draws that form.
 */
export const VIEWPORTS: Readonly<Record<Form, { width: number; height: number }>> = {
  wide: { width: 1280, height: 800 },
  narrow: { width: 390, height: 844 },
};

export interface Served {
  url: string;
  /**
   * Ends the process and deletes its data directory, so nothing stored can be read afterwards.
   */
  stop(): Promise<void>;
}

/** Starts `kelvo-calendar serve --port 0` with these environment values; resolves once it prints its address. */
export async function startServe(extraEnv: Readonly<Record<string, string>> = {}): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-'));
  const env: Record<string, string | undefined> = { ...process.env };
  // Demo values set in the developer's shell would change the start screen or theme. They are
  // removed from the copy only, before extraEnv is added, so a test's own values stay.
  for (const k of Object.keys(env)) if (k.startsWith('KELVO_DEMO_') || k.startsWith('DEMO_')) delete env[k];
  // Node leaves out variables whose value is undefined, so no bootstrap token is inherited.
  // extraEnv comes last and can override both entries.
  Object.assign(env, { KELVO_BOOTSTRAP_TOKEN: undefined, NO_COLOR: '1' }, extraEnv);
  const child = spawn(
    process.execPath,
    [join(REPO_ROOT, 'bin/kelvo-calendar.js'), 'serve', '--port', '0', '--data', dataDir],
    { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is gathered over all chunks because the start line may arrive in pieces. The same text
  // goes into the error messages.
  let output = '';
  // Address, exit and the 30 s timer compete, and the first one settles the promise. An exit after
  // the start calls reject again, which then has no effect.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`serve printed no address within 30 s:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = START_LINE_PATTERN.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    };
    // The listeners stay attached after the address was found. They keep emptying the pipes, which
    // could otherwise fill up and block the server.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve ended with status ${code} before it started:\n${output}`));
    });
  });
  return {
    url,
    stop: () => _stop(child, dataDir),
  };
}

async function _stop(child: ChildProcess, dataDir: string): Promise<void> {
  // A process that has already ended sends no further exit event, so waiting for one would hang.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    // A server that does not end within 5 s of SIGTERM is killed outright, so `exited` still
    // resolves.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

function _isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  // An empty value counts as unset. A path that is set but not executable throws instead of
  // quietly using another browser from PATH.
  if (given) {
    if (_isExecutable(given)) return given;
    throw new Error(`CHROMIUM_PATH is ${given}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since join('', 'chromium') would look in the working
      // directory. Directories come before names: chromium-browser in an earlier directory wins
      // over chromium in a later one.
      if (dir && _isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/** A fresh context at the form's size, with the page loaded and the app drawn. */
export async function openPage(browser: Browser, url: string, form: Form): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: VIEWPORTS[form], deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto so that errors during start-up are caught too. They are shown only when
  // the form does not appear.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page
    .locator(`[data-form="${form}"]`)
    .waitFor({ timeout: 15_000 })
    .catch((e: unknown) => {
      throw new Error(`the app did not draw its ${form} form: ${String(e)}\n${errors.join('\n')}`);
    });
  return { context, page };
}

/** Saves a full-window screenshot under e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Each run of characters other than ASCII letters, digits, '_', '.' and '-' becomes one
  // underscore: 'a b/c' gives a_b_c.png. A second picture with the same name replaces the first.
  const path = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** The computed background colour of the page body, as rgb(…) text. */
export async function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}
