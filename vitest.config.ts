import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Local-time rules must be deterministic: every run reads calendars in one zone.
process.env.TZ = 'Asia/Shanghai';

const report = process.env.KELVO_TEST_REPORT;

export default defineConfig({
  plugins: [react()],
  test: {
    env: { TZ: 'Asia/Shanghai' },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'cli/**/*.test.ts',
            'bench/**/*.test.ts',
            'lint/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // After the unit and component tests, so the browser does not share the machine with them.
          sequence: { groupOrder: 1 },
          // One browser and server per file; files run one after another so timings stay honest.
          fileParallelism: false,
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 300_000,
        },
      },
    ],
  },
});
