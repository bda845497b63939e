import { NEW_USER_LABEL } from '@pelmar/model';

import { Pill } from './Pill';

/** The small chip beside the name of an account made in the last days. */
export function NewUserChip({ size = 'small' }: { size?: 'small' | 'medium' }) {
  const small = size === 'small';
  return (
    <Pill
      color="#6D4C00"
      fill="#FFF3CD"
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
