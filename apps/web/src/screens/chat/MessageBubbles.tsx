/*
 * Turns one stored chat message, whose fields are untyped, into the bubble the conversation shows.
 * `MessageBubble` first works out side, text, time and caution, then returns the first drawing
 * that fits: photo, centred notice, product card, lost or found card, plain text. Cards and plain
 * texts share `Frame` for side and colours and end in `TextAndTime`. The only state kept here is
 * the loading progress of a card's picture; the rest follows from the props and the language in
 * use.
 */
import { CheckCircle, Inventory2, LocationOn, Schedule, Search, Storefront } from '@mui/icons-material';
import { Box, CircularProgress, Typography } from '@mui/material';
import {
  clockTime,
  messageTypeOf,
  MessageTypes,
  photoOf,
  RECEIVED_CAUTION_TEXT,
  ringgitLabel,
  riskyContentOf,
  type TimeLike,
  WAITING_FOR_NETWORK_TEXT,
} from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { BubblePhoto, OTHERS_CORNERS, OWN_CORNERS } from '../../ui/ConversationPhotos';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';

import { noticeTexts, shownStoredText } from './notice-texts';

/**
 * The `params` entries are called with their values, as in `t.lostAt({ location })`; the others
 * are read as plain strings.
 */
const messages = texts('chat/bubbles', {
  caution: RECEIVED_CAUTION_TEXT,
  waiting: WAITING_FOR_NETWORK_TEXT,
  loadingPicture: 'Loading picture',
  noPicture: 'No picture',
  lost: 'LOST',
  found: 'FOUND',
  lostAt: params('Lost at: {location}'),
  foundAt: params('Found at: {location}'),
});

const ORANGE = '#FF9800';

/**
 * Message fields may hold anything, so every field drawn goes through here. A missing one becomes
 * '', which the cards test to leave a part out, and a number becomes its digits: a price stored as
 * 15 reads "15".
 */
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/** The colour of a product card's condition badge. */
export function conditionColour(condition: string): string {
  // Compares with the stored English word in its exact letter case, so pass the stored condition
  // and not its translation. "Like New" and unknown conditions share the last colour.
  if (condition === 'Used') return ORANGE;
  if (condition === 'New') return palette.green;
  return palette.primary;
}

/** A time as the bubble shows it: the clock time, or nothing while the server has not set it. */
function timeOf(value: unknown): string | null {
  // Accepts a `Date` or an object with a `date()` method. The truthiness check on the next line
  // must come before the property is read, because reading `date` of null would throw.
  if (value instanceof Date) return clockTime(value);
  if (value && typeof (value as { date?: unknown }).date === 'function') return clockTime(value as TimeLike);
  return null;
}

/** A bubble, on its side; a received one whose text `riskyContentOf` trips gets a grey caution line under it. */
function Frame({ mine, children, card, caution }: { mine: boolean; children: ReactNode; card?: boolean; caution?: boolean }) {
  // The 4px corner sits at the bottom on the sender's side: right for one's own, left for a
  // received one. A card takes 72% of the screen width, or a fixed 320px from 480px up. The
  // caution stands outside the coloured box, whose `overflow: hidden` clips pictures to the
  // rounded corners.
  const t = useTexts(messages);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        my: 0.5,
      }}
    >
      <Box
        data-mine={mine}
        sx={{
          maxWidth: card ? '72vw' : '78%',
          width: card ? '72vw' : undefined,
          '@media (min-width: 480px)': card ? { width: 320, maxWidth: 320 } : {},
          overflow: 'hidden',
          bgcolor: mine ? palette.primary : palette.surface,
          color: mine ? palette.onAccent : palette.darkText,
          border: mine ? 'none' : `1px solid ${palette.bubbleEdge}`,
          borderRadius: mine ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
        }}
      >
        {children}
      </Box>
      {caution && (
        <Typography sx={{ fontSize: 12, color: palette.greyText, mt: 0.25, px: 0.5, maxWidth: '78%' }}>{t.caution}</Typography>
      )}
    </Box>
  );
}

/** Under a message still kept on the phone, in place of its time: a clock and "Waiting for network". */
export function WaitingForNetwork({ mine }: { mine: boolean }) {
  // The clock icon is hidden from screen readers because the text beside it already says the same.
  const t = useTexts(messages);
  return (
    <Typography
      sx={{
        fontSize: 11,
        mt: 0.25,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 0.5,
        color: mine ? palette.onAccentSoft : palette.greyText,
      }}
    >
      <Schedule sx={{ fontSize: 13 }} aria-hidden />
      {t.waiting}
    </Typography>
  );
}

/** The text and, under it, the time; a message still on the phone shows a clock and "Waiting for network" instead. */
function TextAndTime({ text, time, mine, waiting }: { text: string; time: string | null; mine: boolean; waiting: boolean }) {
  // `waiting` wins over `time`, and a null time leaves no line at all. `pre-wrap` keeps the line
  // breaks as typed, and `anywhere` breaks a long unspaced word that would otherwise run past the
  // bubble's edge.
  return (
    <Box sx={{ px: 1.75, py: 1 }}>
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
      {waiting ? (
        <WaitingForNetwork mine={mine} />
      ) : (
        time !== null && (
          <Typography sx={{ fontSize: 11, mt: 0.25, textAlign: 'right', color: mine ? palette.onAccentSoft : palette.greyText }}>
            {time}
          </Typography>
        )
      )}
    </Box>
  );
}

/** A 150-pixel picture strip: the picture, a progress indicator while it loads, a placeholder when there is none or it fails. */
function PictureStrip({
  src,
  placeholder,
  badge,
  mine,
}: {
  /**
   * An empty string means there is no picture; the strip then goes straight to the placeholder.
   */
  src: string;
  placeholder: ReactNode;
  /**
   * Lies over the top left corner in all three states, so it stays visible when the picture fails.
   */
  badge?: ReactNode;
  mine: boolean;
}) {
  const t = useTexts(messages);
  // Starting from `src` keeps the first draw of a strip without a picture from flashing a progress
  // indicator.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(src ? 'loading' : 'failed');
  // Starts over when the address changes. In the failed state the `img` is not rendered, so
  // without this reset a new address would never be loaded and the placeholder would stay.
  useEffect(() => setState(src ? 'loading' : 'failed'), [src]);
  // The `img` is already rendered while loading, since its own `onLoad` and `onError` are what
  // move the state on.
  return (
    <Box
      sx={{
        position: 'relative',
        height: 150,
        // On one's own light-blue bubble a light-blue tint would vanish: a white veil marks the strip there.
        bgcolor: mine ? 'rgba(255,255,255,0.28)' : `${palette.primary}1A`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {state === 'loading' && <CircularProgress size={24} aria-label={t.loadingPicture} />}
      {state === 'failed' && <Box sx={{ color: mine ? palette.onAccent : palette.greyText, display: 'flex' }}>{placeholder}</Box>}
      {badge && <Box sx={{ position: 'absolute', top: 8, left: 8 }}>{badge}</Box>}
    </Box>
  );
}

/**
 * Draws the text as given; a caller that wants capitals passes them.
 */
function Badge({ text, colour }: { text: string; colour: string }) {
  return (
    <Box
      sx={{
        bgcolor: colour,
        color: palette.onAccent,
        fontSize: 11,
        fontWeight: 700,
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        letterSpacing: 0.3,
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
      }}
    >
      {text}
    </Box>
  );
}

/** One message of a private conversation, drawn by its kind; `waiting` while it is kept on the phone for the network. */
export function MessageBubble({
  message,
  ownUid,
  waiting = false,
}: {
  message: Record<string, unknown>;
  /**
   * With null, no message counts as one's own and all are drawn as received.
   */
  ownUid: string | null;
  /**
   * Reaches only the bubbles that end in `TextAndTime`.
   */
  waiting?: boolean;
}) {
  // The hooks stand above the early returns below because React needs the same hooks in the same
  // order on each render.
  const t = useTexts(messages);
  const notices = useTexts(noticeTexts);
  const language = useLanguage();
  const kind = messageTypeOf(message);
  // The null check matters: without it a message whose `senderId` is null would equal a null
  // `ownUid` and land on one's own side.
  const mine = ownUid !== null && message.senderId === ownUid;
  const stored = textOf(message.text);
  // What a student typed is shown as typed; only the texts the app writes itself are translated.
  const text = kind === MessageTypes.text ? stored : shownStoredText(stored, notices);
  const time = timeOf(message.createdAt);
  // Checks the stored text, not the translated one, so the result does not depend on the language.
  // One's own messages are never cautioned.
  const caution = !mine && riskyContentOf(stored) !== null;
  // Tested before the kind, so a usable photo wins over the drawings below.
  const photo = photoOf(message);

  // A photo fills its bubble; one without a usable address or size is drawn as its text.
  if (photo)
    return (
      <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', my: 0.5 }}>
        <BubblePhoto photo={photo} time={time} radius={mine ? OWN_CORNERS : OTHERS_CORNERS} />
      </Box>
    );

  // A notice belongs to neither side: it is centred, and its time is left out even when
  // `createdAt` is set.
  if (kind === MessageTypes.system)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
        <Box
          role="note"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            maxWidth: '85%',
            borderRadius: '14px',
            bgcolor: palette.successFill,
            border: `1px solid ${palette.green}`,
            color: palette.successText,
          }}
        >
          <CheckCircle sx={{ color: palette.green, fontSize: 18 }} />
          <Typography sx={{ fontSize: 13.5, textAlign: 'center', color: palette.successText }}>{text}</Typography>
        </Box>
      </Box>
    );

  // Without a title the whole card part is dropped and only the text remains, even if a price is
  // stored. Condition, description and price are each left out when empty. The badge takes its
  // colour from the stored condition but its words from the translation: "Like New" in Malay reads
  // "SEPERTI BAHARU" and keeps the "Like New" colour.
  if (kind === MessageTypes.productInquiry) {
    const title = textOf(message.productTitle);
    const condition = textOf(message.productCondition);
    const description = textOf(message.productDescription);
    const price = textOf(message.productPrice);
    return (
      <Frame mine={mine} card caution={caution}>
        {title !== '' && (
          <Box data-card="product">
            <PictureStrip
              mine={mine}
              src={textOf(message.productImage)}
              placeholder={<Storefront sx={{ fontSize: 44 }} aria-label={t.noPicture} />}
              badge={
                condition !== '' ? (
                  <Badge
                    text={shownStoredText(condition, notices).toLocaleUpperCase(language)}
                    colour={conditionColour(condition)}
                  />
                ) : undefined
              }
            />
            <Box sx={{ px: 1.75, pt: 1.25 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15.5, ...lineClamp(2) }}>{title}</Typography>
              {description !== '' && (
                <Typography sx={{ fontSize: 13, opacity: 0.85, mt: 0.25, ...lineClamp(3) }}>{description}</Typography>
              )}
              {price !== '' && (
                <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 0.5 }}>{ringgitLabel(price, language)}</Typography>
              )}
            </Box>
          </Box>
        )}
        <TextAndTime text={text} time={time} mine={mine} waiting={waiting} />
      </Frame>
    );
  }

  if (kind === MessageTypes.lostFoundInquiry) {
    // A missing or empty type counts as lost, and letter case is ignored: "FOUND" becomes "found"
    // and gives the found card. Any word other than "lost" does so too.
    const lost = (textOf(message.itemType) || 'lost').toLowerCase() === 'lost';
    // Shared by the badge and the location pin, except that on one's own bubble the pin takes the
    // text colour to stand out from the fill.
    const colour = lost ? palette.red : palette.green;
    const location = textOf(message.itemLocation);
    const description = textOf(message.itemDescription);
    return (
      <Frame mine={mine} card caution={caution}>
        <Box data-card={lost ? 'lost' : 'found'}>
          <PictureStrip
            mine={mine}
            src={textOf(message.itemImage)}
            placeholder={
              lost ? (
                <Search sx={{ fontSize: 44 }} aria-label={t.noPicture} />
              ) : (
                <Inventory2 sx={{ fontSize: 44 }} aria-label={t.noPicture} />
              )
            }
            badge={<Badge text={lost ? t.lost : t.found} colour={colour} />}
          />
          <Box sx={{ px: 1.75, pt: 1.25 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15.5, ...lineClamp(2) }}>{textOf(message.itemTitle)}</Typography>
            {description !== '' && (
              <Typography sx={{ fontSize: 13, opacity: 0.85, mt: 0.25, ...lineClamp(3) }}>{description}</Typography>
            )}
            {location !== '' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
                <LocationOn sx={{ fontSize: 16, color: mine ? palette.onAccent : colour }} />
                <Typography noWrap sx={{ fontSize: 13 }}>
                  {lost ? t.lostAt({ location }) : t.foundAt({ location })}
                </Typography>
              </Box>
            )}
          </Box>
        </Box>
        <TextAndTime text={text} time={time} mine={mine} waiting={waiting} />
      </Frame>
    );
  }

  // Plain texts end here, and so does any kind not matched above, including a photo message for
  // which `photoOf` gave nothing usable.
  return (
    <Frame mine={mine} caution={caution}>
      <TextAndTime text={text} time={time} mine={mine} waiting={waiting} />
    </Frame>
  );
}
