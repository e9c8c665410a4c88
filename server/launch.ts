// Hands the serving process's launch values to the page: a JSON script element in index.html.
import { LAUNCH_ELEMENT_ID } from '../src/platform/env.ts';

/** The environment variables a page may see. Nothing secret goes here unless the page needs it to work. */
export const PAGE_LAUNCH_KEYS = ['KELVO_DEMO_SCREEN', 'KELVO_DEMO_THEME', 'KELVO_DEVICE'] as const;

export function launchValuesFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  keys: readonly string[] = PAGE_LAUNCH_KEYS,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys) {
    const v = env[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** Inserts the values before `</head>`. `<`, `>`, `&` and line separators are escaped so no value can end the script element. */
export function injectLaunchValues(html: string, values: Readonly<Record<string, string>>): string {
  const json = JSON.stringify(values)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const tag = `<script type="application/json" id="${LAUNCH_ELEMENT_ID}">${json}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}
