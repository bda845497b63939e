import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

import { useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { palette } from './theme';
import { useBackCloses } from './useBackCloses';

/** Asks before an action: a grey "Cancel" (or `cancel`) and one coloured action; tapping outside or going back cancels. */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  /** The question; each further paragraph stands a line apart from the one before. */
  text: string | readonly string[];
  action: string;
  /** The grey button's label. */
  cancel?: string;
  color?: string;
  /** The action button at the size of a plain button rather than the wider confirming one. */
  compactAction?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const kit = useTexts(kitTexts);
  const {
    open,
    title,
    icon,
    text,
    action,
    cancel = kit.cancel,
    color = palette.red,
    compactAction = false,
    onCancel,
    onConfirm,
  } = props;
  const paragraphs = typeof text === 'string' ? [text] : text;
  useBackCloses(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title" sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon && <Box sx={{ display: 'grid' }}>{icon}</Box>}
        {title}
      </DialogTitle>
      <DialogContent>
        {paragraphs.map((paragraph, index) => (
          <DialogContentText key={index} sx={{ whiteSpace: 'pre-line', mt: index === 0 ? 0 : 2 }}>
            {paragraph}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ color: palette.greyText }}>
          {cancel}
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{
            bgcolor: color,
            color: palette.onAccent,
            ...(!compactAction && { py: 1, px: 2.5 }),
            '&:hover': { bgcolor: color },
          }}
        >
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
