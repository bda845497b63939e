/*
 * Shows the profile of the user with the given uid, with report and block actions unless it is the
 * signed-in account's own. One read of the document moves the `profile` state from loading to
 * found or missing, and that state picks the body. The header doesn't depend on it, so its actions
 * are there during loading and after a failed read too. Document fields are untyped, so each is
 * checked or converted before display. Blocking goes through a confirmation dialog and
 * `changeBlock`, reporting through the sheet from `useReportSellerDialog`.
 */
import { ArrowBack, Block, CalendarMonth, Flag, Mail, Person, Report } from '@mui/icons-material';
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { _formatDate, isNewAccount, type TimeLike, UserFields } from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { count, params, texts, useLanguage, useTexts } from '../../i18n/i18n';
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

import { blockTexts, changeBlock } from './block-actions';
import { useReportSellerDialog } from './ReportSheet';

/**
 * `reports` picks its form by number: 1 gives "1 report" and 4 gives "4 reports".
 */
const profileViewTexts = texts('reports/profile', {
  title: 'Profile',
  back: 'Back',
  user: 'User',
  loading: 'Loading',
  notFound: 'User not found',
  noEmail: 'No email',
  joined: params('Joined {date}'),
  reports: count({ one: '{count} report', other: '{count} reports' }),
  report: 'Report user',
});

/**
 * `missing` covers a document that does not exist and a read that failed; both show "User not
 * found". `user` exists only on `found`, so code must check the status first.
 */
type Profile = { status: 'loading' } | { status: 'missing' } | { status: 'found'; user: Record<string, unknown> };

/**
 * Turns an untyped field into text. Undefined and null give the fallback, a string is kept as it
 * is, even when empty, and other values are written as JSON, so the number 42 shows as "42".
 */
const textOf = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * Accepts a `Date` or an object with a `date` method, the shape of a stored time. Anything else,
 * such as a date written as a string, fails the check, and the joining chip is left out.
 */
const isTime = (value: unknown): value is TimeLike =>
  value instanceof Date ||
  (typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function');

/**
 * `overflowWrap: 'anywhere'` lets a long e-mail address, which has no spaces to break at, wrap
 * inside the chip instead of widening it.
 */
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

/**
 * The two digits appended to `palette.primary` are the alpha part of a CSS hex colour: 59 is 89 of
 * 255, about 35%. This works only while the palette value is a six-digit hex colour.
 */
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
  const t = useTexts(profileViewTexts);
  const blockText = useTexts(blockTexts);
  const language = useLanguage();
  const [profile, setProfile] = useState<Profile>({ status: 'loading' });
  const { openReportSellerDialog, sheet } = useReportSellerDialog();
  // Decides whether the header offers any action; neither reporting nor blocking is shown when the
  // uids match.
  const own = currentAccount()?.uid === uid;
  const blocked = useBlockedUids().has(uid);
  const [askingBlock, setAskingBlock] = useState(false);
  // Also used in the block dialog's title and messages, so before the document has loaded, or when
  // there is none, those say "User".
  const name = profile.status === 'found' ? textOf(profile.user[UserFields.name], t.user) : t.user;

  useEffect(() => {
    // The `shown.current` checks keep a late answer from setting state once the screen is gone. An
    // empty result and a rejection both end as `missing`, so the spinner can't stay after the read
    // settles.
    readUser(uid)
      .then((user) => shown.current && setProfile(user ? { status: 'found', user } : { status: 'missing' }))
      .catch(() => shown.current && setProfile({ status: 'missing' }));
  }, [uid, shown]);

  // Reads the name afresh instead of using `profile`, so reporting works while the first read is
  // pending or after it failed. A missing document, a missing name or another failure leaves the
  // default "User".
  const _openReportDialog = async () => {
    let name = profileViewTexts.get().user;
    try {
      const stored = (await readUser(uid))?.[UserFields.name];
      if (stored !== undefined && stored !== null) name = typeof stored === 'string' ? stored : JSON.stringify(stored);
    } catch {
      // The sheet names the user "User".
    }
    // The read takes time; if the user has left the screen by then, no sheet is opened.
    if (shown.current) await openReportSellerDialog(uid, name);
  };

  let body: ReactNode;
  if (profile.status === 'loading')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
        <CircularProgress aria-label={t.loading} />
      </Box>
    );
  else if (profile.status === 'missing')
    body = <Typography sx={{ textAlign: 'center', pt: 12, color: palette.greyText }}>{t.notFound}</Typography>;
  else {
    const user = profile.user;
    // An empty address counts as no photo, so the picture falls back to the person icon.
    const photo =
      typeof user[UserFields.photoUrl] === 'string' && user[UserFields.photoUrl] !== ''
        ? (user[UserFields.photoUrl] as string)
        : null;
    // A missing or non-numeric count becomes 0, and 0 hides the chip below.
    const reports = typeof user[UserFields.reportCount] === 'number' ? (user[UserFields.reportCount] as number) : 0;
    // Left unchecked here: `isNewAccount` takes the raw value, while the joining chip first needs
    // `isTime` to accept it.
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
          text={textOf(user[UserFields.email], t.noEmail)}
          colour={palette.linkText}
          fill={`${palette.primary}1F`}
        />
        {isTime(joined) && (
          <Chip
            icon={<CalendarMonth sx={{ fontSize: 18 }} />}
            text={t.joined({ date: _formatDate(joined, language) })}
            colour={palette.greyText}
            fill={palette.joinedFill}
          />
        )}
        {reports > 0 && (
          <Chip
            icon={<Flag sx={{ fontSize: 18 }} />}
            text={t.reports(reports)}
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
        <IconButton aria-label={t.back} onClick={() => navigator.pop()} sx={TOUCH_AREA}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 19 }}>
          {t.title}
        </Typography>
        {!own &&
          (blocked ? (
            <Button onClick={() => void changeBlock(uid, name, false)} sx={{ fontWeight: 600, mr: 0.5, color: palette.linkText }}>
              {blockText.unblock}
            </Button>
          ) : (
            <Tooltip title={blockText.blockUser}>
              <IconButton
                aria-label={blockText.blockUser}
                onClick={() => setAskingBlock(true)}
                sx={{ color: palette.greyText, ...TOUCH_AREA }}
              >
                <Block />
              </IconButton>
            </Tooltip>
          ))}
        {!own && (
          <Tooltip title={t.report}>
            <IconButton aria-label={t.report} onClick={() => void _openReportDialog()} sx={{ color: palette.red, ...TOUCH_AREA }}>
              <Report />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {body}
      {sheet}
      <ConfirmDialog
        open={askingBlock}
        title={blockText.askTitle({ name })}
        text={blockText.askText}
        action={blockText.block}
        onCancel={() => setAskingBlock(false)}
        onConfirm={() => {
          // Closes the dialog before the block is attempted; success or failure is then told by
          // the message from `changeBlock`. Lifting a block skips this dialog and calls
          // `changeBlock` directly.
          setAskingBlock(false);
          void changeBlock(uid, name, true);
        }}
      />
    </Box>
  );
}
