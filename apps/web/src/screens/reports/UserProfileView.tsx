import { ArrowBack, Block, CalendarMonth, Flag, Mail, Person, Report } from '@mui/icons-material';
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import {
  _formatDate,
  BLOCK_ACTION,
  BLOCK_DIALOG_TEXT,
  BLOCK_USER_LABEL,
  blockDialogTitle,
  countLine,
  isNewAccount,
  type TimeLike,
  UNBLOCK_ACTION,
  UserFields,
} from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { currentAccount } from '../../services/auth-service';
import { useBlockedUids } from '../../services/block-service';
import { readUser } from '../../services/documents';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { FramedPicture } from '../../ui/FramedPicture';
import { useNavigator } from '../../ui/navigator';
import { NewUserChip } from '../../ui/NewUserChip';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';

import { changeBlock } from './block-actions';
import { useReportSellerDialog } from './ReportSheet';

type Profile = { status: 'loading' } | { status: 'missing' } | { status: 'found'; user: Record<string, unknown> };

const textOf = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : typeof value === 'string' ? value : JSON.stringify(value);

const isTime = (value: unknown): value is TimeLike =>
  value instanceof Date ||
  (typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function');

function Chip({ icon, text, colour, fill }: { icon: ReactNode; text: string; colour: string; fill: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.75,
        py: 0.75,
        borderRadius: '18px',
        bgcolor: fill,
        color: colour,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13.5, fontWeight: 500, color: colour, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

function BigPicture({ src }: { src: string | null }) {
  return (
    <FramedPicture
      src={src}
      fallback={<Person sx={{ color: '#FFFFFF', fontSize: 72 }} data-placeholder />}
      sx={{
        width: 130,
        height: 130,
        borderRadius: '50%',
        boxShadow: `0 8px 24px ${palette.primary}59`,
        background: `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    />
  );
}

/**
 * Another user's profile, read once: picture, name, e-mail, joining date and reports; on others' profiles the
 * report action and blocking (an icon that asks first, or "Unblock" while the block lasts).
 */
export function UserProfileView({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const shown = useStillShown();
  const [profile, setProfile] = useState<Profile>({ status: 'loading' });
  const { openReportSellerDialog, sheet } = useReportSellerDialog();
  const own = currentAccount()?.uid === uid;
  const blocked = useBlockedUids().has(uid);
  const [askingBlock, setAskingBlock] = useState(false);
  const name = profile.status === 'found' ? textOf(profile.user[UserFields.name], 'User') : 'User';

  useEffect(() => {
    readUser(uid)
      .then((user) => shown.current && setProfile(user ? { status: 'found', user } : { status: 'missing' }))
      .catch(() => shown.current && setProfile({ status: 'missing' }));
  }, [uid, shown]);

  const _openReportDialog = async () => {
    let name = 'User';
    try {
      const stored = (await readUser(uid))?.[UserFields.name];
      if (stored !== undefined && stored !== null) name = typeof stored === 'string' ? stored : JSON.stringify(stored);
    } catch {
      // The sheet names the user "User".
    }
    if (shown.current) await openReportSellerDialog(uid, name);
  };

  let body: ReactNode;
  if (profile.status === 'loading')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else if (profile.status === 'missing')
    body = <Typography sx={{ textAlign: 'center', pt: 12, color: palette.greyText }}>User not found</Typography>;
  else {
    const user = profile.user;
    const photo =
      typeof user[UserFields.photoUrl] === 'string' && user[UserFields.photoUrl] !== ''
        ? (user[UserFields.photoUrl] as string)
        : null;
    const reports = typeof user[UserFields.reportCount] === 'number' ? (user[UserFields.reportCount] as number) : 0;
    const joined = user[UserFields.createdAt];
    body = (
      <Stack sx={{ alignItems: 'center', gap: 1.5, pt: 4, px: 3, textAlign: 'center' }}>
        <BigPicture src={photo} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mt: 1, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        {isNewAccount(joined) && <NewUserChip size="medium" />}
        <Chip
          icon={<Mail sx={{ fontSize: 18 }} />}
          text={textOf(user[UserFields.email], 'No email')}
          colour={palette.linkText}
          fill={`${palette.primary}1F`}
        />
        {isTime(joined) && (
          <Chip
            icon={<CalendarMonth sx={{ fontSize: 18 }} />}
            text={`Joined ${_formatDate(joined)}`}
            colour={palette.greyText}
            fill={palette.joinedFill}
          />
        )}
        {reports > 0 && (
          <Chip
            icon={<Flag sx={{ fontSize: 18 }} />}
            text={countLine(reports, 'report')}
            colour={palette.warnText}
            fill={palette.warmFill}
          />
        )}
      </Stack>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface }}>
      <Stack direction="row" component="header" sx={{ alignItems: 'center', height: 56, px: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={TOUCH_AREA}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 19 }}>
          Profile
        </Typography>
        {!own &&
          (blocked ? (
            <Button onClick={() => void changeBlock(uid, name, false)} sx={{ fontWeight: 600, mr: 0.5, color: palette.linkText }}>
              {UNBLOCK_ACTION}
            </Button>
          ) : (
            <Tooltip title={BLOCK_USER_LABEL}>
              <IconButton
                aria-label={BLOCK_USER_LABEL}
                onClick={() => setAskingBlock(true)}
                sx={{ color: palette.greyText, ...TOUCH_AREA }}
              >
                <Block />
              </IconButton>
            </Tooltip>
          ))}
        {!own && (
          <Tooltip title="Report user">
            <IconButton
              aria-label="Report user"
              onClick={() => void _openReportDialog()}
              sx={{ color: palette.red, ...TOUCH_AREA }}
            >
              <Report />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {body}
      {sheet}
      <ConfirmDialog
        open={askingBlock}
        title={blockDialogTitle(name)}
        text={BLOCK_DIALOG_TEXT}
        action={BLOCK_ACTION}
        onCancel={() => setAskingBlock(false)}
        onConfirm={() => {
          setAskingBlock(false);
          void changeBlock(uid, name, true);
        }}
      />
    </Box>
  );
}
