// A tooltip whose toolkit code (positioning engine, transitions, portal) arrives after the first screen:
// until it has loaded, the child stands alone, already labelled for screen readers.
import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, type ReactElement, useEffect, useReducer } from 'react';

let _Tooltip: ComponentType<TooltipProps> | undefined;
let _loading: Promise<void> | undefined;
const _waiting = new Set<() => void>();

/** Fetches the tooltip code once (the frame asks after the page has loaded); safe to call any number of times. */
export function loadTooltip(): Promise<void> {
  _loading ??= import('@mui/material/Tooltip').then((m) => {
    _Tooltip = m.default;
    for (const done of [..._waiting]) done();
    _waiting.clear();
  });
  return _loading;
}

export function AppTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (_Tooltip) return;
    _waiting.add(loaded);
    return () => {
      _waiting.delete(loaded);
    };
  }, []);
  const Tooltip = _Tooltip;
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
