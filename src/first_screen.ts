// The first screen comes prerendered in index.html: the today screen, light, wide form. A small script in
// the page decides before anything is drawn whether that markup is what this launch shows; when it is
// not, it marks the page and the app draws from scratch instead of taking the markup over.
import { WIDE_MIN_WIDTH } from './core/design/tokens.ts';
import { LAUNCH_ELEMENT_ID } from './platform/env.ts';
import { isScreenName, SCREEN_NAMES } from './state/demo_store.ts';

/** Set on the page root when the prerendered markup must not be shown. */
export const FRESH_START_ATTRIBUTE = 'data-kelvo-fresh';

/** Which launch values the build itself fixed (those win over the page's, and do not ask for another screen). */
export interface FixedByBuild {
  readonly screen: boolean;
  readonly theme: boolean;
}

/** The build fixed a screen or theme other than the prerendered one: then nothing is prerendered at all. */
export function buildAsksForOtherScreen(values: Readonly<Record<string, string>>): boolean {
  const screen = values.DEMO_SCREEN?.trim().toLowerCase();
  const theme = values.DEMO_THEME?.trim().toLowerCase();
  const otherScreen = isScreenName(screen) && screen !== 'today';
  return otherScreen || theme === 'dark';
}

/**
 * The script, run at the start of the body (after the launch values in the head). It reads the values
 * the same way the app does: only string values count, a damaged element counts as none, a screen name
 * that is not one of ours leaves the today screen.
 */
export function freshStartScript(fixed: FixedByBuild): string {
  const others = SCREEN_NAMES.filter((name) => name !== 'today');
  const norm = 'function(v){return typeof v==="string"?v.trim().toLowerCase():""}';
  return [
    `(function(){var d=document.documentElement,n=${norm},f=false;`,
    `try{f=!matchMedia("(min-width: ${WIDE_MIN_WIDTH}px)").matches}catch(e){f=innerWidth<${WIDE_MIN_WIDTH}}`,
    `try{var t=document.getElementById(${JSON.stringify(LAUNCH_ELEMENT_ID)}),v=t&&t.textContent?JSON.parse(t.textContent):null;`,
    'if(v&&typeof v==="object"){',
    fixed.screen ? '' : `if(${JSON.stringify(others)}.indexOf(n(v.KELVO_DEMO_SCREEN))>=0)f=true;`,
    fixed.theme ? '' : 'if(n(v.KELVO_DEMO_THEME)==="dark")f=true;',
    '}}catch(e){}',
    `if(f)d.setAttribute(${JSON.stringify(FRESH_START_ATTRIBUTE)},"")})()`,
  ].join('');
}

/** Keeps the prerendered markup out of sight on a page the script marked. */
export const FRESH_START_STYLE = `html[${FRESH_START_ATTRIBUTE}] #root{display:none}`;
