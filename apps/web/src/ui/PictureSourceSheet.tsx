import { CameraAltOutlined, ChevronRight, PhotoLibraryOutlined } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { BottomSheet } from './BottomSheet';
import { IconTile } from './IconTile';
import { SheetFrame } from './SheetFrame';
import { palette } from './theme';

export type PictureSource = 'camera' | 'gallery';

const SOURCES: readonly { source: PictureSource; icon: ReactNode; title: string; subtitle: string }[] = [
  { source: 'camera', icon: <CameraAltOutlined />, title: 'Take Photo', subtitle: 'Open camera' },
  { source: 'gallery', icon: <PhotoLibraryOutlined />, title: 'Choose from Gallery', subtitle: 'Pick from your photos' },
];

/** One row of a sheet's short list of choices: a tinted icon tile, the title over a grey line, and a chevron. */
export function SheetChoice({
  icon,
  title,
  subtitle,
  color = palette.deepBlue,
  tint = `${palette.primary}26`,
  onChoose,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The icon's colour; a red one colours the title too, for a choice that removes something. */
  color?: string;
  tint?: string;
  onChoose: () => void;
}) {
  return (
    <ButtonBase
      onClick={onChoose}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 1.5, borderRadius: '14px', bgcolor: palette.fieldFill }}
    >
      <IconTile size={48} radius="14px" tint={tint} color={color} sx={{ flexShrink: 0 }}>
        {icon}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 600, color: color === palette.red ? palette.red : palette.darkText }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.greyText }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: palette.greyText }} />
    </ButtonBase>
  );
}

/**
 * Where a picture comes from: "Take Photo" (the camera) or "Choose from Gallery". Choosing closes the sheet and
 * then hands the source over, still inside the tap, so that the browser lets the file picker open. `children` adds
 * choices below the two (a profile's "Remove Photo").
 */
export function PictureSourceSheet({
  open,
  title,
  subtitle,
  color,
  tint,
  onClose,
  onChoose,
  children,
}: {
  open: boolean;
  title: string;
  subtitle?: string;
  /** The icons' colour and their tiles' tint. */
  color?: string;
  tint?: string;
  onClose: () => void;
  onChoose: (source: PictureSource) => void;
  children?: ReactNode;
}) {
  const choose = (source: PictureSource) => {
    onClose();
    onChoose(source);
  };
  return (
    <BottomSheet open={open} onClose={onClose} label={title}>
      <SheetFrame title={title} subtitle={subtitle}>
        <Stack spacing={1.5}>
          {SOURCES.map(({ source, icon, title, subtitle }) => (
            <SheetChoice
              key={source}
              icon={icon}
              title={title}
              subtitle={subtitle}
              color={color}
              tint={tint}
              onChoose={() => choose(source)}
            />
          ))}
          {children}
        </Stack>
      </SheetFrame>
    </BottomSheet>
  );
}
