import { ButtonBase, Stack, type Theme, Typography } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';

import { pictureAddress } from './FramedPicture';
import { RoundPicture } from './RoundPicture';
import { palette } from './theme';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * A person in a list, as one button: the round picture (a person icon without one), the name with its tags, the
 * grey line under it (the e-mail address), anything `below`, and `end` at the right (a chevron, a check box).
 *
 * @example
 * <UserRow photoUrl={fields.photoUrl} name={name} secondary={email} end={<ChevronRight />} onClick={open} />
 */
export function UserRow({
  photoUrl,
  avatarSize = 44,
  avatar,
  name,
  nameSx,
  tags,
  secondary,
  below,
  end,
  onClick,
  pressed,
  sx,
  uid,
}: {
  /** A stored picture field; anything but a non-empty text shows the person icon. */
  photoUrl?: unknown;
  avatarSize?: number;
  /** A picture of the caller's own in place of the round one. */
  avatar?: ReactNode;
  name: string;
  nameSx?: SystemStyleObject<Theme>;
  /** Small badges after the name. */
  tags?: ReactNode;
  /** The grey line; an empty text shows none. */
  secondary?: string;
  below?: ReactNode;
  end?: ReactNode;
  onClick: () => void;
  /** For a row that toggles a choice: whether it is chosen. */
  pressed?: boolean;
  sx?: SystemStyleObject<Theme>;
  /** Kept on the element, so that tests and tools can find a person's row. */
  uid?: string;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={pressed}
      data-uid={uid}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        ...sx,
      }}
    >
      {avatar ?? <RoundPicture src={pictureAddress(photoUrl)} size={avatarSize} />}
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontWeight: 600, fontSize: 15, color: palette.darkText, ...nameSx }}>{name}</Typography>
          {tags}
        </Stack>
        {secondary !== undefined && secondary !== '' && (
          <Typography sx={{ ...oneLine, fontSize: 13, color: palette.greyText }}>{secondary}</Typography>
        )}
        {below}
      </Stack>
      {end}
    </ButtonBase>
  );
}
