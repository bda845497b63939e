import { useEffect, useRef } from 'react';

import { leaveEntry, onUserMove, pushEntry } from './history';

/**
 * Gives an open sheet or dialog its own history entry, so that the back
 * gesture closes it (calling `onClose`) before it leaves the screen below.
 * Closed any other way, it takes its entry back out quietly.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const entry = pushEntry();
    let closedByBack = false;
    const stop = onUserMove((layer) => {
      if (closedByBack || !(layer < entry.layer)) return;
      closedByBack = true;
      close.current();
    });
    return () => {
      stop();
      if (!closedByBack) leaveEntry(entry);
    };
  }, [open]);
}
