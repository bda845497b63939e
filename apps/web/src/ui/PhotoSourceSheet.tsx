/*
 * Offers two rows, camera and gallery, in a bottom sheet and reports which one was tapped. It
 * keeps no state: the parent holds `open`, and dismissal goes back through `onClose`. Both rows
 * share one layout that knows nothing of sources; the sheet binds each row's tap to its source.
 */
import { CameraAltOutlined, ChevronRight, PhotoLibraryOutlined } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { BottomSheet } from './BottomSheet';
import { IconTile } from './IconTile';
import { palette } from './theme';

function SourceChoice({
  icon,
  title,
  subtitle,
  onChoose,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onChoose: () => void;
}) {
  // The whole row is one button, so the chevron needs no handler. The tint appends hex alpha 26
  // (38/255, about 15%) to the primary colour, which works only while that is a six-digit hex
  // string.
  return (
    <ButtonBase
      onClick={onChoose}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 1.5, borderRadius: '14px', bgcolor: palette.fieldFill }}
    >
      <IconTile size={48} radius="14px" tint={`${palette.primary}26`} color={palette.deepBlue}>
        {icon}
      </IconTile>
      <Box sx={{ flex: 1, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.greyText }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: palette.greyText }} />
    </ButtonBase>
  );
}

/** Camera or gallery: the sheet every screen that takes a photo opens first. */
export function PhotoSourceSheet({
  open,
  heading,
  onClose,
  onChoose,
}: {
  open: boolean;
  heading: string;
  onClose: () => void;
  /**
   * Runs directly in the row's click, with no `onClose` before it, so the parent clears `open`
   * itself.
   */
  onChoose: (source: 'camera' | 'gallery') => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} label={heading}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>
        {heading}
      </Typography>
      <Stack spacing={1.5}>
        <SourceChoice
          icon={<CameraAltOutlined />}
          title="Take Photo"
          subtitle="Open camera"
          onChoose={() => onChoose('camera')}
        />
        <SourceChoice
          icon={<PhotoLibraryOutlined />}
          title="Choose from Gallery"
          subtitle="Pick from your photos"
          onChoose={() => onChoose('gallery')}
        />
      </Stack>
    </BottomSheet>
  );
}
