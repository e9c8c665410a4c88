import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { injectLaunchValues, launchValuesFromEnv } from './server/launch.ts';
import { prerenderFirstScreen } from './vite.prerender.ts';

// Build-time launch values, compiled in only when set and non-empty; otherwise the page reads the values
// that the serving process hands over.
const buildValues: Record<string, string> = {};
for (const key of ['DEMO_SCREEN', 'DEMO_THEME', 'KELVO_INGEST_BASE_URL', 'KELVO_BOOTSTRAP_TOKEN']) {
  const value = process.env[key];
  if (value) buildValues[key] = value;
}

/** The dev server hands its own KELVO_* values to the page, as `kelvo-calendar serve` does. */
function launchValuesForDevPage(): Plugin {
  return {
    name: 'kelvo-launch-values',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => injectLaunchValues(html, launchValuesFromEnv(process.env)),
    },
  };
}

export default defineConfig({
  plugins: [react(), launchValuesForDevPage(), prerenderFirstScreen(buildValues)],
  define: { __KELVO_BUILD__: JSON.stringify(buildValues) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // The colour library declares no side effects but has none: let unused parts fall away.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('material-color-utilities') },
      output: {
        // Separate files for the big libraries: the browser compiles them in parallel, and they stay cached
        // across releases of the app itself.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            {
              name: 'toolkit',
              test: /node_modules[\\/](@mui[\\/](system|styled-engine|utils)|@emotion|stylis)[\\/]/,
              priority: 2,
            },
          ],
        },
      },
    },
  },
});
