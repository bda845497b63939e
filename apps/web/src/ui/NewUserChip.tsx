import { NEW_USER_LABEL } from '@pelmar/model';

import { texts, useTexts } from '../i18n/i18n';

import { Pill } from './Pill';
import { palette } from './theme';

const chipTexts = texts('ui/new-user', { label: NEW_USER_LABEL });

/** The small chip beside the name of an account made in the last days. */
export function NewUserChip({ size = 'small' }: { size?: 'small' | 'medium' }) {
  const small = size === 'small';
  const t = useTexts(chipTexts);
  return (
    <Pill
      color={palette.newUserText}
      fill={palette.newUserFill}
      sx={{
        px: small ? 0.75 : 1.5,
        py: small ? 0.125 : 0.5,
        borderRadius: '10px',
        fontSize: small ? 11 : 13.5,
        lineHeight: 1.5,
      }}
    >
      {t.label}
    </Pill>
  );
}
