// The emulated phone's calendar in a worker of its own: it holds the provider and writes the export
// document there, as a real phone does outside the page. The document goes back as transferred bytes.
import { wireError } from '../worker_protocol.ts';
import { CalendarProvider } from './calendar_provider.ts';
import { exportDocument } from './export_document.ts';
import type { PhoneReply, PhoneRequest } from './phone_protocol.ts';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PhoneRequest>) => void) | null;
  postMessage(message: PhoneReply, transfer?: Transferable[]): void;
};

let provider = new CalendarProvider();

/**
 * The document goes as transferred UTF-8 bytes: the page never copies them, whatever their size. As text
 * it would be copied twice on the page's thread (in and out again), about 35 ms per copy at 50,000 records.
 */
function _handOver(doc: string): Uint8Array {
  return new TextEncoder().encode(doc);
}

async function answer(request: PhoneRequest): Promise<unknown> {
  switch (request.kind) {
    case 'load': {
      const calendar = request.calendar;
      if ('text' in calendar) provider = CalendarProvider.fromExport(calendar.text);
      else {
        const { sampleExport } = await import('./sample_calendar.ts');
        provider = CalendarProvider.fromExport(sampleExport(calendar.sample));
      }
      // Once now, as a phone that has answered before: the first real read then runs compiled code.
      exportDocument(provider, { fromMs: -8.64e15, toMs: 8.64e15, failYears: [], nowMs: 0 });
      return provider.instances.length;
    }
    case 'earliest':
      return provider.earliestStartMs();
    case 'export':
      return _handOver(exportDocument(provider, request.request));
  }
}

// One request at a time, in the order they came: a calendar loaded is the one the next read sees.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const request = e.data;
  queue = queue.then(async () => {
    try {
      const value = await answer(request);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: request.id, ok: true, value }, transfer);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: wireError(error) });
    }
  });
};
