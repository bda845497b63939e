import { CameraAltOutlined, PhotoLibraryOutlined } from '@mui/icons-material';
import { Stack } from '@mui/material';
import type { ReactNode } from 'react';

import { BottomSheet } from './BottomSheet';
import { ChoiceRow } from './ChoiceRow';
import { SheetFrame } from './SheetFrame';

export type PictureSource = 'camera' | 'gallery';

const SOURCES: readonly { source: PictureSource; icon: ReactNode; title: string; subtitle: string }[] = [
  { source: 'camera', icon: <CameraAltOutlined />, title: 'Take Photo', subtitle: 'Open camera' },
  { source: 'gallery', icon: <PhotoLibraryOutlined />, title: 'Choose from Gallery', subtitle: 'Pick from your photos' },
];

/**
 * Where a picture comes from: "Take Photo" (the camera) or "Choose from Gallery". Choosing closes the sheet and
 * then hands the source over, still inside the tap, so that the browser lets the file picker open. `children` adds
 * choices below the two (a profile's "Remove Photo", as a `ChoiceRow`).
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
            <ChoiceRow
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
