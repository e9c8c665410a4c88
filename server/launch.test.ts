/*
 * Checks which environment variables reach the page, and that their values survive embedding in
 * HTML unchanged.
 */
import { describe, expect, test } from 'vitest';
import { injectLaunchValues, launchValuesFromEnv } from './launch.ts';

describe('launch values handed to the page', () => {
  test('only the page keys are taken from the environment', () => {
    expect(
      launchValuesFromEnv({ KELVO_DEMO_SCREEN: ' Lanes ', KELVO_BOOTSTRAP_TOKEN: 'secret', HOME: '/root' }),
    ).toEqual({ KELVO_DEMO_SCREEN: ' Lanes ' });
  });

  test('a value cannot close the script element', () => {
    const html = injectLaunchValues('<html><head></head><body></body></html>', {
      KELVO_DEMO_SCREEN: '</script><script>alert(1)</script>',
    });
    // The one match is the element's own closing tag; the value's tags were escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // Cuts from the end of the opening tag to the first closing tag; parsing then restores the
    // escaped characters.
    const json = html.slice(html.indexOf('>', html.indexOf('<script')) + 1, html.indexOf('</script>'));
    expect(JSON.parse(json)).toEqual({ KELVO_DEMO_SCREEN: '</script><script>alert(1)</script>' });
  });
});
