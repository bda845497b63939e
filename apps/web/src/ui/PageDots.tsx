import { Box } from '@mui/material';

import { palette } from './theme';

/** The page dots: a 6-unit dot, or a 20-unit bar for the active one, 6 units apart. */
const DOT = 6;
const BAR = 20;
const DOT_GAP = 6;
const DOT_CHANGE = '300ms ease';

/**
 * One dot per page; the active one is a light-blue bar, the others grey dots. Each dot is drawn from two round
 * ends and a middle that stretches between them, in grey with a light-blue copy over it that fades in, and the dots
 * after the bar stand further right; so a change of the active dot animates only transforms and opacity, in the
 * compositor, without a layout or a paint per frame.
 */
export function PageDots({ count, active, testId }: { count: number; active: number; testId?: string }) {
  const stretch = BAR - DOT;
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        mx: 'auto',
        mt: 1.25,
        height: DOT,
        width: count * DOT + (count - 1) * DOT_GAP + stretch,
        contain: 'strict',
      }}
    >
      {Array.from({ length: count }, (_, index) => {
        const on = index === active;
        const x = index * (DOT + DOT_GAP) + (index > active ? stretch : 0);
        return (
          <Box
            key={index}
            data-active={on || undefined}
            style={{ transform: `translateX(${x}px)` }}
            sx={{ position: 'absolute', left: 0, top: 0, transition: `transform ${DOT_CHANGE}` }}
          >
            <DotShape colour={palette.divider} on={on} />
            <DotShape colour={palette.primary} on={on} overlay />
          </Box>
        );
      })}
    </Box>
  );
}

function DotShape({ colour, on, overlay = false }: { colour: string; on: boolean; overlay?: boolean }) {
  const part = { position: 'absolute', top: 0, height: DOT, bgcolor: colour, transition: `transform ${DOT_CHANGE}` } as const;
  return (
    <Box
      data-bar={overlay || undefined}
      style={overlay ? { opacity: on ? 1 : 0 } : undefined}
      sx={{ position: 'absolute', left: 0, top: 0, transition: `opacity ${DOT_CHANGE}` }}
    >
      <Box sx={{ ...part, left: 0, width: DOT, borderRadius: '50%' }} />
      <Box
        style={{ transform: `scaleX(${on ? 1 : 0})` }}
        sx={{ ...part, left: DOT / 2, width: BAR - DOT, transformOrigin: 'left center' }}
      />
      <Box
        style={{ transform: `translateX(${on ? BAR - DOT : 0}px)` }}
        sx={{ ...part, left: 0, width: DOT, borderRadius: '50%' }}
      />
    </Box>
  );
}
