// The assistant's conversation in the side panel joins in the task right after the page's first paint:
// the main screen comes first.
import { useEffect, useState } from 'react';

// False on the server as well: a prerendered page and its takeover must draw the same.
let _firstPaintDone = false;

/** False while the page draws for the first time, true from then on (for every later mount as well). */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(_firstPaintDone);
  useEffect(() => {
    if (painted) return;
    if (typeof requestAnimationFrame === 'undefined') {
      _firstPaintDone = true;
      setPainted(true);
      return;
    }
    // The frame callback runs just before that first paint; the task it queues runs once it is drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        _firstPaintDone = true;
        setPainted(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
