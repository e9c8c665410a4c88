// Every layer's lint zone: a file of the layer with a forbidden import fails Biome with the zone's own
// message, the same file with an allowed import passes. Run on a copy of the repository's configuration
// in a temporary tree, so no probe file ever lands among the sources.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Biome's own script is started with the running Node binary below, so no shell, npx or PATH
 * lookup decides which Biome answers.
 */
const BIOME = join(ROOT, 'node_modules/@biomejs/biome/bin/biome');
let tree: string;

// One tree serves all tests of the file. They can share it because each call of lint writes its
// probe and removes it again before returning.
beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'kelvo-lint-zones-'));
  const config = JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8'));
  // JSON.stringify leaves out a key whose value is undefined, so the copied configuration has no
  // $schema entry at all.
  config.$schema = undefined;
  // The tree is not set up as a repository and gets no ignore file, so Biome must not look for
  // either.
  config.vcs = { enabled: false };
  writeFileSync(join(tree, 'biome.json'), JSON.stringify(config));
  // Paths in the configuration that point into lint/ resolve in the copy just as they do in the
  // repository.
  cpSync(join(ROOT, 'lint'), join(tree, 'lint'), { recursive: true });
});
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** Lints one file of the given path and text with the repository's rules; the exit status and output. */
function lint(path: string, text: string): { status: number | null; output: string } {
  const file = join(tree, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  try {
    // Biome gets the relative path with the tree as working directory, so patterns such as
    // src/domain match the probe as they would the real file.
    const run = spawnSync(process.execPath, [BIOME, 'lint', '--max-diagnostics=20', path], {
      cwd: tree,
      encoding: 'utf8',
    });
    // Both streams are joined, so the callers need not know which one carries a diagnostic. The
    // status is null when the process was ended by a signal; null also passes a "not 0" check,
    // which is why the failing cases look for the message too.
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    // Removed even when the run throws, because a leftover probe would stay in the shared tree.
    // Its directories stay, and the next call accepts them.
    rmSync(file);
  }
}

/**
 * The namespace is exported again so that the import counts as used and no other rule has a reason
 * to fail the probe. The imported modules do not exist in the tree; only the text of the path is
 * judged.
 */
const use = (from: string) => `import * as m from '${from}';\n\nexport const probe = m;\n`;

// A layer has several rows when its zone gives different messages: src/data/probe.ts gets one for
// a state module and another for the server.
describe.each([
  // [file, forbidden import, the zone's message, an allowed import]
  ['src/domain/x/probe.ts', '../../platform/env.ts', 'may import only other domain modules', '../time.ts'],
  ['src/domain/x/probe.ts', 'node:fs', 'no platform, I/O or UI libraries', '../errors.ts'],
  [
    'src/platform/probe.ts',
    '../state/demo_store.ts',
    'src/platform may import only src/domain',
    '../domain/time.ts',
  ],
  ['src/platform/emulator/probe.ts', 'react', 'no UI libraries', './permission.ts'],
  ['src/data/probe.ts', '../state/sync_controller.ts', 'src/data may import only', '../platform/http.ts'],
  ['src/data/probe.ts', '../../server/app.ts', 'only its tests start one', '../domain/ingest/index.ts'],
  [
    'src/state/probe.ts',
    '../features/sync/sync_page.tsx',
    'src/state may import',
    '../data/ingest_client.ts',
  ],
  ['src/state/probe.ts', '../core/design/theme.ts', 'only the observable base', '../core/observable.ts'],
  ['src/core/probe.ts', '../domain/time.ts', 'src/core is the base', './design/tokens.ts'],
  ['src/widgets/probe.ts', '../state/demo_store.ts', 'src/widgets may import', '../core/design/tokens.ts'],
  ['src/widgets/probe.ts', '../domain/time.ts', 'only through models.ts', '../domain/models.ts'],
  [
    'src/features/sync/probe.ts',
    '../today/today_page.tsx',
    'never imports another feature',
    '../../state/sync_controller.ts',
  ],
  ['src/features/month/probe.ts', '../../app/screens.ts', 'composed by src/app', './month_grid.ts'],
  [
    'src/app/probe.ts',
    '../../server/app.ts',
    'no server or command-line code',
    '../features/today/today_page.tsx',
  ],
  [
    'server/probe.ts',
    '../src/features/sync/sync_model.ts',
    'server/ may import src/domain',
    '../src/domain/ingest/index.ts',
  ],
  [
    'server/ingest/probe.ts',
    '../../src/state/sync_controller.ts',
    'server/ may import src/domain',
    './reader.ts',
  ],
  ['cli/probe.ts', '../src/widgets/common.tsx', 'cli/ may import', '../src/data/device_store.ts'],
])('%s', (path, forbidden, message, allowed) => {
  test(`importing ${forbidden} fails with the zone's message`, () => {
    const run = lint(path, use(forbidden));
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(message);
  });

  test(`importing ${allowed} passes`, () => {
    const run = lint(path, use(allowed));
    // Checked before the status, so a refused import shows Biome's output in the failure and not
    // just a number.
    expect(run.output).not.toContain('noRestrictedImports');
    expect(run.status).toBe(0);
  });
});

// The file name alone makes the difference: src/data/probe.ts fails above with this same server
// import, while src/data/probe.test.ts passes.
test.each([
  ['src/data/probe.test.ts', '../../server/app.ts'],
  ['src/state/probe.test.ts', '../../server/app.ts'],
  ['src/widgets/probe.test.tsx', '../data/demo_data.ts'],
])('a test (%s) may start what it needs: %s', (path, allowed) => {
  expect(lint(path, use(allowed)).status).toBe(0);
});

// These rows are whole file texts without any import, so here the use of a global must fail, not a
// path.
test.each([
  ['the clock', 'export const t = Date.now();\n', 'reads no clock and no randomness'],
  ['a fresh date', 'export const d = new Date();\n', 'reads no clock and no randomness'],
  ['randomness', 'export const r = Math.random();\n', 'reads no clock and no randomness'],
  ['a timer', 'setTimeout(() => {}, 1);\n', 'runs no timers'],
  ['the stopwatch', 'export const p = performance;\n', 'reads no clock'],
])('src/domain may not use %s', (_name, text, message) => {
  const run = lint('src/domain/x/probe.ts', text);
  expect(run.status).not.toBe(0);
  expect(run.output).toContain(message);
  // A given instant is fine: that is what callers pass in.
  expect(lint('src/domain/x/probe.ts', 'export const d = new Date(0);\n').status).toBe(0);
});
