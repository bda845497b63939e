/**
 * Styles that give a small control a touch area of at least 44 x 44 pixels
 * while it is drawn at its own size: an invisible layer, centred on the
 * control, takes the taps around it.
 */
export const TOUCH_AREA = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 44px)',
    height: 'max(100%, 44px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;
