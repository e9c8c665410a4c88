// Builds the app once for every browser test; `kelvo-calendar serve` then serves dist/.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..');

export default function setup(): void {
  const env = { ...process.env };
  // A build-time value would override what each test sets through the environment.
  delete env.DEMO_SCREEN;
  delete env.DEMO_THEME;
  // Vitest sets NODE_ENV=test, which would give React's development build: test what users get.
  env.NODE_ENV = 'production';
  execFileSync(
    process.execPath,
    [resolve(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
}
