import { NotificationsOff } from '@mui/icons-material';
import { MUTED_LABEL } from '@pelmar/model';

import { texts, useTexts } from '../i18n/i18n';

import { palette } from './theme';

const mutedTexts = texts('ui/muted', { label: MUTED_LABEL });

/** The muted bell on the row of a conversation or room whose new messages push nothing. */
export function MutedIcon() {
  const t = useTexts(mutedTexts);
  return <NotificationsOff titleAccess={t.label} sx={{ fontSize: 16, color: palette.greyText, flexShrink: 0 }} />;
}
