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

async function answer(request: PhoneRequest): Promise<unknown> {
  switch (request.kind) {
    case 'load': {
      const calendar = request.calendar;
      if ('text' in calendar) provider = CalendarProvider.fromExport(calendar.text);
      else {
        const { sampleExport } = await import('./sample_calendar.ts');
        provider = CalendarProvider.fromExport(sampleExport(calendar.sample));
      }
      return provider.instances.length;
    }
    case 'earliest':
      return provider.earliestStartMs();
    case 'export':
      return new TextEncoder().encode(exportDocument(provider, request.request));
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
