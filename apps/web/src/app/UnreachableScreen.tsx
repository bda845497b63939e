import { CloudOff } from '@mui/icons-material';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

import { texts, useTexts } from '../i18n/i18n';
import { palette } from '../ui/theme';

const unreachableTexts = texts('app/unreachable', {
  title: "Can't reach Pelmar",
  body: 'Check your internet connection. Pelmar opens by itself as soon as it can reach the server.',
  trying: 'Trying again',
  tryAgain: 'Try again',
});

/** Waits between attempts by themselves: doubling from 2 s, never more than 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** attempt);
}

/**
 * Shown when the app starts without reaching the server and has no settings
 * from an earlier start. It tries again when asked, when the browser says it
 * is online again, and by itself every so often.
 */
export function UnreachableScreen({ retry }: { retry: () => Promise<boolean> }) {
  const t = useTexts(unreachableTexts);
  const [trying, setTrying] = useState(false);
  const attempt = useRef(0);
  const busy = useRef(false);

  const tryAgain = async () => {
    if (busy.current) return;
    busy.current = true;
    setTrying(true);
    const reached = await retry();
    busy.current = false;
    // Once reached, the app replaces this screen.
    if (!reached) setTrying(false);
  };

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        attempt.current++;
        void tryAgain().then(schedule);
      }, retryDelayMs(attempt.current));
    };
    schedule();
    const online = () => void tryAgain();
    window.addEventListener('online', online);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', online);
    };
    // Set up once: the screen lives until the server is reached.
  }, []);

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', textAlign: 'center', px: 3, bgcolor: palette.surface }}
    >
      <Box>
        <CloudOff sx={{ fontSize: 64, color: palette.linkText }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, mt: 2 }}>
          {t.title}
        </Typography>
        <Typography sx={{ color: palette.greyText, mt: 1, mb: 3 }}>{t.body}</Typography>
        <Button variant="contained" onClick={() => void tryAgain()} disabled={trying} sx={{ minWidth: 160, height: 54 }}>
          {trying ? <CircularProgress size={22} sx={{ color: palette.onAccent }} aria-label={t.trying} /> : t.tryAgain}
        </Button>
      </Box>
    </Box>
  );
}
