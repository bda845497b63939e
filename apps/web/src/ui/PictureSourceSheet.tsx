import { CameraAltOutlined, PhotoLibraryOutlined } from '@mui/icons-material';
import { Stack } from '@mui/material';
import type { ReactNode } from 'react';

import { texts, useTexts } from '../i18n/i18n';

import { BottomSheet } from './BottomSheet';
import { ChoiceRow } from './ChoiceRow';
import { SheetFrame } from './SheetFrame';

export type PictureSource = 'camera' | 'gallery';

const sourceTexts = texts('ui/picture-source', {
  camera: 'Take Photo',
  cameraHint: 'Open camera',
  gallery: 'Choose from Gallery',
  galleryHint: 'Pick from your photos',
});

const SOURCES: readonly { source: PictureSource; icon: ReactNode }[] = [
  { source: 'camera', icon: <CameraAltOutlined /> },
  { source: 'gallery', icon: <PhotoLibraryOutlined /> },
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
  const t = useTexts(sourceTexts);
  const choose = (source: PictureSource) => {
    onClose();
    onChoose(source);
  };
  return (
    <BottomSheet open={open} onClose={onClose} label={title}>
      <SheetFrame title={title} subtitle={subtitle}>
        <Stack spacing={1.5}>
          {SOURCES.map(({ source, icon }) => (
            <ChoiceRow
              key={source}
              icon={icon}
              title={t[source]}
              subtitle={t[`${source}Hint`]}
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
