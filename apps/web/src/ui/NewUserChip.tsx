import { NEW_USER_LABEL } from '@pelmar/model';

import { Pill } from './Pill';
import { palette } from './theme';

/** The small chip beside the name of an account made in the last days. */
export function NewUserChip({ size = 'small' }: { size?: 'small' | 'medium' }) {
  const small = size === 'small';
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
      {NEW_USER_LABEL}
    </Pill>
  );
}
