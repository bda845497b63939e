import { Box, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';

import { palette } from './theme';

export type MessageKind = 'error' | 'info' | 'success';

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

const background: Record<MessageKind, string> = { error: palette.red, info: palette.deepBlue, success: palette.green };

export function MessageArea() {
  const message = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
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
      sx={{
        pointerEvents: 'none',
        left: 16,
        right: 16,
        bottom: 16,
        '@media (min-width: 600px)': { left: '50%', right: 'auto', bottom: 16 },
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
          color: '#FFFFFF',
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
