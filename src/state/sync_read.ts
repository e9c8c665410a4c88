// A finished read as the controller holds it: the plain result the screen draws, and the handle of the read
// where it lives (the read worker in a page), which makes the upload records and the exports on request.
import type { EncodedEvents } from '../domain/ingest/index.ts';
import type { SessionView } from '../domain/read/index.ts';
import type { ReadHandle } from '../platform/worker.ts';
import type { SyncRead } from './sync_snapshot.ts';

const _held = new WeakMap<SyncRead, { readonly handle: ReadHandle; readonly view: SessionView }>();

/** The read's handle: where its decisions, merge rows and exports are worked out. */
export function handleOf(read: SyncRead): ReadHandle | undefined {
  return _held.get(read)?.handle;
}

/** The view the read was drawn from: its verdicts, its decisions not applied, its groups by level. */
export function viewOf(read: SyncRead): SessionView | undefined {
  return _held.get(read)?.view;
}

/** The read as its handle holds it now (with the decisions last given to it). */
export function syncReadOf(
  handle: ReadHandle,
  readMs: number,
  uploadProblem: string | null = null,
): SyncRead {
  const view = handle.view;
  const { result } = view;
  let events: Promise<EncodedEvents> | undefined;
  const read: SyncRead = Object.freeze({
    result,
    // Asked once: the worker hands its buffers over, so the answer is kept here.
    uploadEvents: () => {
      if (events === undefined) {
        const asked = handle.encode();
        events = asked;
        // A worker that went away is asked again next time (a new one takes the read up).
        asked.catch(() => {
          if (events === asked) events = undefined;
        });
      }
      return events;
    },
    eventsJson: () => handle.eventsJson(),
    summary: result.summary,
    refusals: result.refusals,
    uploadProblem,
    diagnostics: result.diagnostics,
    readMs,
  });
  _held.set(read, { handle, view });
  return read;
}
