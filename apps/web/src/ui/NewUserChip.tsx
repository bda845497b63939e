import { Box } from '@mui/material';
import { NEW_USER_LABEL } from '@pelmar/model';

/** The small chip beside the name of an account made in the last days. */
export function NewUserChip({ size = 'small' }: { size?: 'small' | 'medium' }) {
  const small = size === 'small';
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        px: small ? 0.75 : 1.5,
        py: small ? 0.125 : 0.5,
        borderRadius: '10px',
        bgcolor: '#FFF3CD',
        color: '#6D4C00',
        fontSize: small ? 11 : 13.5,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {NEW_USER_LABEL}
    </Box>
  );
}
