// The converter against ical.js used plainly, occurrence for occurrence (start instant, all-day flag,
// title), on exports as Google and Outlook write them; the sample's files are held against it beside the sample.
// biome-ignore lint/style/noRestrictedImports: the fixtures are real files.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Instant } from '../time.ts';
import { convertCalendarFiles } from './convert.ts';
import { compareWithIcalJs } from './test_support.ts';

const NOW = Instant.parse('2024-12-01T00:00:00Z');

describe('the converter agrees with ical.js’s own expansion', () => {
  test.each([['google_new_york.ics'], ['outlook_berlin.ics']])('%s', (name) => {
    const text = readFileSync(new URL(`./fixtures/realistic/${name}`, import.meta.url), 'utf8');
    compareWithIcalJs(name, text, NOW);
  });
});

describe('no clock', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test("the conversion never reads the clock, neither its own nor ical.js's: now is a parameter", () => {
    const texts = ['google_new_york.ics', 'outlook_berlin.ics'].map((name) => ({
      name,
      text: readFileSync(new URL(`./fixtures/realistic/${name}`, import.meta.url), 'utf8'),
    }));
    const clock = () => {
      throw new Error('the clock was read');
    };
    // ical.js asks the clock once per process, the first time a zone of its own converts a time.
    (ICAL.Timezone as unknown as { _minimumExpansionYear: number })._minimumExpansionYear = -1;
    vi.spyOn(Date, 'now').mockImplementation(clock);
    vi.spyOn(ICAL.Time, 'now').mockImplementation(clock);
    const { document } = convertCalendarFiles(texts, { zone: 'Asia/Shanghai', now: NOW });
    expect(document.exportedAt).toBe('2024-12-01T00:00:00.000Z');
    expect(document.events.length).toBeGreaterThan(50);
  });
});
