import { NotificationsOff } from '@mui/icons-material';
import { MUTED_LABEL } from '@pelmar/model';

import { palette } from './theme';

/** The muted bell on the row of a conversation or room whose new messages push nothing. */
export function MutedIcon() {
  return <NotificationsOff titleAccess={MUTED_LABEL} sx={{ fontSize: 16, color: palette.greyText, flexShrink: 0 }} />;
}
