import { HourglassEmpty } from '@mui/icons-material';
import { Box } from '@mui/material';

import { _emptyState, _TitleBar } from './admin-parts';

/** Where a section of the console that is not built yet would be. */
export function _ComingSoon({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <Box sx={{ bgcolor: onBack ? '#FFFFFF' : undefined, minHeight: onBack ? '100dvh' : undefined }}>
      {onBack && <_TitleBar title={title} onBack={onBack} />}
      {_emptyState(`${title}: coming soon`, <HourglassEmpty />)}
    </Box>
  );
}
