import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for operations that must not redraw,
 * navigate or show a message after an awaited step once their screen is gone.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
