/*
 * Checks how a launch decides between the prerendered screen and a fresh start, and how the page
 * is prepared for that decision. The generated script is really run, with a fake document, media
 * query and width, and its result is read from whether the page root got the marking attribute.
 * The other groups hand page or chunk text to the injecting and rewriting functions and compare
 * what comes back. Each case works on its own input or on constants, so their order does not
 * matter.
 */
import { describe, expect, test } from 'vitest';
import { injectLaunchValues } from '../server/launch.ts';
import { injectFirstScreen, inlineStylesheets, withoutPreloadOf } from '../vite.prerender.ts';
import { buildAsksForOtherScreen, FRESH_START_ATTRIBUTE, freshStartScript } from './first_screen.ts';

/** Runs the script against a stand-in page: the launch element's text (or none) and a window width. */
function runScript(script: string, launchText: string | null, width: number, withMatchMedia = true): boolean {
  const attributes = new Set<string>();
  const document = {
    documentElement: { setAttribute: (name: string) => attributes.add(name) },
    // Answers only to this literal id, while the script looks up LAUNCH_ELEMENT_ID; if the two
    // drift apart, the cases with launch values see no element.
    getElementById: (id: string) =>
      id === 'kelvo-launch' && launchText !== null ? { textContent: launchText } : null,
  };
  // The limit is taken out of the query itself, so the boundary tested is the one written into the
  // script: width 1039 against a minimum of 1040 gives no match.
  const matchMedia = withMatchMedia
    ? (q: string) => ({ matches: width >= Number(/min-width: (\d+)px/.exec(q)![1]) })
    : undefined;
  // The three names become parameters and cover any globals. An undefined matchMedia makes the
  // call throw inside the script, which is what leads it to innerWidth.
  new Function('document', 'matchMedia', 'innerWidth', script)(document, matchMedia, width);
  return attributes.has(FRESH_START_ATTRIBUTE);
}

const launch = (values: Record<string, unknown>) => JSON.stringify(values);

describe('the page decides before drawing whether the prerendered screen is the one to show', () => {
  const free = freshStartScript({ screen: false, theme: false });

  test.each([
    ['no launch element, wide window', null, 1280, false],
    ['exactly the wide width', null, 1040, false],
    ['one pixel narrower', null, 1039, true],
    ['a phone', launch({}), 390, true],
    ['empty values', launch({}), 1280, false],
    ['the today screen, any case and spaces', launch({ KELVO_DEMO_SCREEN: ' Today ' }), 1280, false],
    ['another screen', launch({ KELVO_DEMO_SCREEN: 'Month' }), 1280, true],
    ['the chat screen', launch({ KELVO_DEMO_SCREEN: 'chat' }), 1280, true],
    ['a screen name that is not ours', launch({ KELVO_DEMO_SCREEN: 'calendar' }), 1280, false],
    ['an inherited name is not a screen', launch({ KELVO_DEMO_SCREEN: 'constructor' }), 1280, false],
    ['the dark theme', launch({ KELVO_DEMO_THEME: ' DARK' }), 1280, true],
    ['the light theme', launch({ KELVO_DEMO_THEME: 'light' }), 1280, false],
    ['a value that is not text', launch({ KELVO_DEMO_SCREEN: ['month'], KELVO_DEMO_THEME: 1 }), 1280, false],
    ['a damaged element', '{"KELVO_DEMO_THEME": "dark"', 1280, false],
    ['an element holding null', 'null', 1280, false],
  ])('%s', (_name, text, width, fresh) => {
    // The width gives the first verdict and launch values can only turn it to true. A phone with
    // empty values therefore stays true, while damaged JSON at 1280 throws in the script's second
    // try and leaves false standing.
    expect(runScript(free, text, width)).toBe(fresh);
  });

  test('without matchMedia the inner width decides', () => {
    expect(runScript(free, null, 1039, false)).toBe(true);
    expect(runScript(free, null, 1040, false)).toBe(false);
  });

  test('values fixed by the build win over the page: the page cannot ask for another screen or theme', () => {
    const values = launch({ KELVO_DEMO_SCREEN: 'month', KELVO_DEMO_THEME: 'dark' });
    // A fixed value has its check left out of the script, so with both fixed, "month" and "dark"
    // are parsed but compared with nothing.
    expect(runScript(freshStartScript({ screen: true, theme: true }), values, 1280)).toBe(false);
    expect(runScript(freshStartScript({ screen: true, theme: false }), values, 1280)).toBe(true);
    expect(runScript(freshStartScript({ screen: false, theme: true }), values, 1280)).toBe(true);
    // The form is never fixed.
    expect(runScript(freshStartScript({ screen: true, theme: true }), values, 800)).toBe(true);
  });

  test.each([
    [{}, false],
    [{ DEMO_SCREEN: 'today', DEMO_THEME: 'Light' }, false],
    [{ DEMO_SCREEN: 'nowhere' }, false],
    [{ DEMO_SCREEN: 'Review' }, true],
    [{ DEMO_THEME: 'dark' }, true],
  ])('build values %j ask for another first screen: %s', (values, other) => {
    // "Review" is lower-cased to a known screen other than today, so it counts; "nowhere" is no
    // screen name and asks for nothing.
    expect(buildAsksForOtherScreen(values)).toBe(other);
  });
});

describe('the built page', () => {
  const built =
    '<html><head><title>t</title><script type="module" src="/a.js"></script></head><body><div id="root"></div></body></html>';

  test('the served page has the launch values before the script that reads them, and the markup in the root', () => {
    const page = injectLaunchValues(injectFirstScreen(built, '<main>今天</main>', {}), {
      KELVO_DEMO_THEME: 'dark',
    });
    const launchAt = page.indexOf('id="kelvo-launch"');
    // The attribute name also stands in the head's style rule, so the search starts at the body to
    // find the script instead.
    const scriptAt = page.indexOf(FRESH_START_ATTRIBUTE, page.indexOf('<body>'));
    // A missing element would give -1 and still pass the order check below, so its presence is
    // asserted first.
    expect(launchAt).toBeGreaterThan(0);
    expect(scriptAt).toBeGreaterThan(launchAt);
    expect(page).toContain('<div id="root"><main>今天</main></div>');
    // Hidden by a rule in the head, so nothing wrong shows even before the script's page is parsed.
    expect(page.slice(0, page.indexOf('</head>'))).toContain(
      `html[${FRESH_START_ATTRIBUTE}] #root{display:none}`,
    );
  });

  test('markup with replacement patterns is put in as it is', () => {
    // In a replacement string "$&" would turn into the matched text and "$$" into one dollar sign,
    // so the markup must not go through that expansion.
    expect(injectFirstScreen(built, "<p>$& $' $$</p>", {})).toContain(
      '<div id="root"><p>$& $\' $$</p></div>',
    );
  });

  test('a page without an empty root is an error, not a page with two apps', () => {
    expect(() =>
      injectFirstScreen('<html><head></head><body><div id="app"></div></body></html>', '', {}),
    ).toThrow(/no empty <div id="root"><\/div>/);
  });
});

describe('small stylesheets go into the page', () => {
  const link = (href: string) => `<link rel="stylesheet" crossorigin href="${href}">`;
  // The big file is 12 characters of rule plus 9000 spaces. The odd one is valid CSS, but an HTML
  // parser ends a style element at its closing tag even inside a quoted string.
  const files: Record<string, string> = {
    '/assets/base.css': 'body{margin:0}',
    '/assets/big.css': `a{color:red}${' '.repeat(9000)}`,
    '/assets/odd.css': 'a::after{content:"</style><script>"}',
  };

  test.each([
    ['a small file is inlined, with no link left behind, not even a disabled one', '/assets/base.css', true],
    ['a big file keeps its request', '/assets/big.css', false],
    ['rules that would end the element stay in their file', '/assets/odd.css', false],
    ['a file that cannot be read stays a link', '/assets/missing.css', false],
  ])('%s', (_name, href, inlined) => {
    // The lookup gives undefined for the missing path, which is how the reader reports a file it
    // cannot read.
    const page = inlineStylesheets(`<head>${link(href)}</head>`, (h) => files[h]);
    if (inlined) {
      expect(page).toEqual({ html: `<head><style>${files[href]}</style></head>`, inlined: [href] });
    } else {
      expect(page).toEqual({ html: `<head>${link(href)}</head>`, inlined: [] });
    }
  });
});

describe('the loader of the later screens no longer asks for an inlined stylesheet', () => {
  // Numbers passed to the loader are positions in this table: 1 is base.css and 3 is lazy.css.
  const chunk = (calls: string) =>
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a.js","assets/base.css","assets/b.js","assets/lazy.css"])))=>i.map(i=>d[i]);\n${calls}`;

  test.each([
    [
      'the inlined file leaves every list',
      ['assets/base.css'],
      'x(__vite__mapDeps([0,1,2]));y(__vite__mapDeps([1]))',
      'x(__vite__mapDeps([0,2]));y(__vite__mapDeps([]))',
    ],
    [
      'a stylesheet only a later screen needs stays',
      ['assets/base.css'],
      'x(__vite__mapDeps([2,3,1]))',
      'x(__vite__mapDeps([2,3]))',
    ],
    ['nothing inlined, nothing changed', [], 'x(__vite__mapDeps([0,1]))', 'x(__vite__mapDeps([0,1]))'],
  ])('%s', (_name, files, calls, expected) => {
    // Both sides carry the same table, so only the index lists may change. Taking base.css out of
    // the table would move b.js from 2 to 1 and make the remaining numbers point at wrong files.
    expect(withoutPreloadOf(chunk(calls), files)).toBe(chunk(expected));
  });

  test('a chunk without the loader is left as it is', () => {
    expect(withoutPreloadOf('import("./x.js")', ['assets/base.css'])).toBe('import("./x.js")');
  });
});
