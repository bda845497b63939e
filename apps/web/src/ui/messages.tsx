import { Box, Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { palette } from './theme';

export type MessageKind = 'error' | 'info' | 'success' | 'warning';

interface FloatingMessage {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
}

let current: FloatingMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/**
 * Shows a floating message at the bottom of the screen. The area belongs to the
 * whole app, so a message raised just before the screen changes is still shown.
 */
export function showMessage(text: string, kind: MessageKind = 'info', durationMs = 4000): void {
  current = { id: nextId++, text, kind, durationMs };
  notify();
}

/** Durations of the two screen families: the login and sign-up screen shows its messages for 3 s. */
export const LOGIN_MESSAGE_MS = 3000;
export const SCREEN_MESSAGE_MS = 4000;

/**
 * Marks one of a screen's bottom actions (a round add button, the message field's row, a button at the bottom):
 * spread it on the element. While such an element is shown in the lower half of the window, floating messages
 * rise above it instead of covering what the student needs next.
 *
 * @example
 * <Fab aria-label="Post an item" {...BOTTOM_ACTION}>…</Fab>
 */
export const BOTTOM_ACTION = { 'data-bottom-action': '' } as const;

/** A message's gap to the window's bottom edge, and to a bottom action it rises above. */
const EDGE_GAP_PX = 16;
const ACTION_GAP_PX = 8;

/**
 * How far above the window's bottom edge a message floats, given the tops of the bottom actions shown: above the
 * highest of those in the lower half of the window (one higher up is part of the page, not a bottom action).
 */
export function messageBottomOffset(windowHeight: number, actionTops: readonly number[]): number {
  let bottom = EDGE_GAP_PX;
  for (const top of actionTops) {
    if (top < windowHeight / 2 || top >= windowHeight) continue;
    bottom = Math.max(bottom, windowHeight - top + ACTION_GAP_PX);
  }
  return Math.round(bottom);
}

/** The tops of the bottom actions of what is open: screens below the top one and a page under a dialog do not count. */
function shownActionTops(): number[] {
  return [...document.querySelectorAll('[data-bottom-action]')]
    .filter((element) => element.getClientRects().length > 0 && element.closest('[aria-hidden="true"]') === null)
    .map((element) => element.getBoundingClientRect().top);
}

/** Follows the open screen's bottom actions while a message is shown: the screen beneath may change, or scroll. */
function useMessageBottom(shown: boolean): number {
  const [bottom, setBottom] = useState(EDGE_GAP_PX);
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const follow = () => {
      setBottom(messageBottomOffset(window.innerHeight, shownActionTops()));
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return bottom;
}

const background: Record<MessageKind, string> = {
  error: palette.red,
  info: palette.deepBlue,
  success: palette.green,
  warning: palette.orange,
};

export function MessageArea() {
  const message = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  const bottom = useMessageBottom(message !== null);
  const close = (id: number) => {
    if (current?.id === id) {
      current = null;
      notify();
    }
  };
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs}
      onClose={(_event, reason) => reason !== 'clickaway' && message && close(message.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Taps go through to what lies beneath (a sheet's button): a message has nothing to tap.
      style={{ bottom }}
      sx={{
        pointerEvents: 'none',
        left: 16,
        right: 16,
        transition: 'bottom 150ms ease-out',
        '@media (min-width: 600px)': { left: '50%', right: 'auto' },
      }}
    >
      <Box
        role={message?.kind === 'error' ? 'alert' : 'status'}
        data-kind={message?.kind}
        sx={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          px: 2,
          py: 1.5,
          borderRadius: '12px',
          color: palette.onAccent,
          bgcolor: message ? background[message.kind] : undefined,
          boxShadow: '0 6px 18px rgba(0,0,0,0.18)',
          fontSize: 14.5,
          fontWeight: 500,
        }}
      >
        {message?.text}
      </Box>
    </Snackbar>
  );
}
