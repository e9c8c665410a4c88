// What crosses to and from the read worker survives a real structured clone unchanged: the summary member
// for member and in order, the upload records, and an error's name and text form.
import { describe, expect, test } from 'vitest';
import { runRead } from '../domain/read/index.ts';
import { dayHeatmap, monthTrend } from '../domain/report/charts.ts';
import { sampleExportText } from './emulator/sample_calendar.ts';
import { ReadWorkerError } from './worker.ts';
import { packResult, transferablesOf, unpackResult, wireError } from './worker_protocol.ts';

describe('the read worker protocol', () => {
  test('a packed result crosses a structured clone and comes back as the same summary, in the same order', () => {
    const text = sampleExportText({ years: 3, seed: 5 });
    const { result } = runRead({ text });
    // Without any L1 group the zero length checked after the clone could hold even if nothing had
    // been transferred.
    expect(result.summary.l1Groups.length).toBeGreaterThan(0);
    const packed = packResult(result);
    const source = { bytes: new TextEncoder().encode(text) };
    // The spread is shallow, so this object shares its buffers with `packed`, and transferring
    // them empties the arrays there too.
    const crossed = structuredClone(
      { ...packed, source },
      { transfer: transferablesOf(packed.groups, source) },
    );
    // Transferred, not copied: the sender's buffers are gone.
    expect(packed.groups.l1Sizes.length).toBe(0);
    const back = unpackResult(crossed.result, crossed.groups);
    // Compared as JSON text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(back.summary)).toBe(JSON.stringify(result.summary));
    expect(back.summary.pending).toEqual(result.summary.pending);
    expect(new TextDecoder().decode(crossed.source.bytes)).toBe(text);
  });

  test('the pictures cross whole: the heatmap and the month trends of every year as the engine gives them', () => {
    const full = runRead({ text: sampleExportText({ years: 3, seed: 5 }) });
    // The pictures travel in `result`, so the groups are left out and nothing needs transferring.
    const { pictures } = structuredClone(packResult(full.result).result);
    expect(pictures.heatmap).toEqual(dayHeatmap(full.engine));
    expect(pictures.years).toEqual([...full.engine.years]);
    // More than one year is needed for the loop to show that each trend sits under its own year.
    expect(pictures.years.length).toBeGreaterThan(1);
    for (const y of pictures.heatmap.years)
      expect(pictures.trends[y.year]).toEqual(monthTrend(full.engine, y.year));
  });

  test('an error from the reader keeps its name and its text form', () => {
    let thrown: unknown;
    try {
      runRead({ text: '{"schema": "x", "events": [' });
    } catch (e) {
      thrown = e;
    }
    // The same path as a failed request: `wireError` in the worker, a clone on the way,
    // `ReadWorkerError` on the page. Cloning the error itself would turn a custom name into plain
    // "Error".
    const back = new ReadWorkerError(structuredClone(wireError(thrown)));
    // If nothing had been thrown, reading `name` of undefined would fail the test.
    expect([back.name, String(back)]).toEqual([(thrown as Error).name, String(thrown)]);
  });
});
