import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { texts, useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { palette } from './theme';

const uploadTexts = texts('ui/upload', { uploading: 'Uploading', cancelUpload: 'Cancel upload' });
import { useStillShown } from './useStillShown';

/** What the upload services take to report an upload's bytes and to call it off. */
export interface TransferHandle {
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

/** An upload as a screen follows it: its percentage while one runs (else null), and the way to call it off. */
export interface UploadProgressState {
  percent: number | null;
  /**
   * Runs `work` with a new transfer to hand to the upload service, showing its progress from the first report
   * of bytes (work that uploads nothing shows none) until `work` ends, whichever way.
   */
  follow: <T>(work: (transfer: TransferHandle) => Promise<T>) => Promise<T>;
  /** Calls the running upload off; the service then rejects with an `AbortError` and stores nothing. */
  cancel: () => void;
}

/**
 * Follows one upload at a time for a screen. Reports after the screen has gone, or from an upload that has
 * been replaced, change nothing.
 *
 * @example
 * const upload = useUploadProgress();
 * await upload.follow((transfer) => postProduct(form, photo, transfer));
 * // …
 * <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
 */
export function useUploadProgress(): UploadProgressState {
  const [percent, setPercent] = useState<number | null>(null);
  const running = useRef<AbortController | null>(null);
  const shown = useStillShown();
  const follow = useCallback(
    async <T,>(work: (transfer: TransferHandle) => Promise<T>): Promise<T> => {
      const controller = new AbortController();
      running.current = controller;
      const current = () => shown.current && running.current === controller;
      try {
        return await work({
          signal: controller.signal,
          onProgress: (sent, total) => {
            if (current()) setPercent(total > 0 ? Math.floor((100 * Math.min(sent, total)) / total) : 0);
          },
        });
      } finally {
        if (current()) setPercent(null);
        if (running.current === controller) running.current = null;
      }
    },
    [shown],
  );
  const cancel = useCallback(() => running.current?.abort(), []);
  return useMemo(() => ({ percent, follow, cancel }), [percent, follow, cancel]);
}

/**
 * A running upload's bar: "Uploading", its percentage and, where the screen lets it be called off, "Cancel".
 * Nothing while no upload runs.
 */
export function UploadProgress({ percent, onCancel }: { percent: number | null; onCancel?: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const t = useTexts(uploadTexts);
  const kit = useTexts(kitTexts);
  const showing = percent !== null;
  // It appears under the button just tapped, which on a short screen may be the last thing in view.
  useEffect(() => {
    if (showing) bar.current?.scrollIntoView?.({ block: 'nearest' });
  }, [showing]);
  if (percent === null) return null;
  return (
    <Box ref={bar} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
          <Typography sx={{ fontSize: 13, color: palette.greyText }}>{t.uploading}</Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: palette.linkText }} aria-hidden>
            {percent}%
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={t.uploading}
          aria-valuetext={`${percent}%`}
          sx={{ height: 6, borderRadius: 3, bgcolor: `${palette.primary}33` }}
        />
      </Box>
      {onCancel && (
        <Button onClick={onCancel} aria-label={t.cancelUpload} sx={{ color: palette.greyText, minWidth: 0, px: 1.5 }}>
          {kit.cancel}
        </Button>
      )}
    </Box>
  );
}

/** A running upload over the picture it sends: a ring that fills, its percentage inside; a plain spinner before the bytes go. */
export function UploadRing({ percent }: { percent: number | null }) {
  const t = useTexts(uploadTexts);
  return (
    <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
      <CircularProgress
        size={44}
        thickness={4}
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? 0}
        aria-label={t.uploading}
        aria-valuetext={percent === null ? undefined : `${percent}%`}
        sx={{ color: '#FFFFFF' }}
      />
      {percent !== null && (
        <Typography aria-hidden sx={{ position: 'absolute', fontSize: 12, fontWeight: 700, color: '#FFFFFF' }}>
          {percent}%
        </Typography>
      )}
    </Box>
  );
}
