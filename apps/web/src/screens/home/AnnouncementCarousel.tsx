import { AccessTime, Image as PictureIcon, Place } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { _shortDate, longAgeLabel, storedText } from '@pelmar/model';
import { memo, type PointerEvent, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useLanguage, useTexts } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';
import { IconTile } from '../../ui/IconTile';
import { PageDots } from '../../ui/PageDots';
import { COLUMN_PICTURE_WIDTH, pictureAddress } from '../../ui/picture-width';
import { PlainButton } from '../../ui/PlainButton';
import { palette } from '../../ui/theme';
import { zoomOfCss } from '../../ui/zoom';

import { ADVANCE_EVERY_MS, ADVANCE_SLIDE_MS, posterIndex, settlePage, shouldAdvance, START_PAGE } from './poster-carousel';
import { noticeTexts, timeOf } from './poster-fields';

/** The carousel's height and the share of its width one page takes (the neighbours peek in at the sides). */
const HEIGHT = 180;
const PAGE_SHARE = 0.92;
/** Pages drawn on each side of the settled one: enough for a drag or a slide of one page either way. */
const DRAWN_AROUND = 2;
/** A finger must move this far before the carousel decides between a swipe and a scroll of the page. */
const DRAG_SLOP_PX = 6;
/** The slide to the page a drag settles on. */
const SETTLE_MS = 300;
const SETTLE_EASING = 'cubic-bezier(0.25, 0.8, 0.35, 1)';

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  from: number;
  pageWidth: number;
  swiping: boolean;
  samples: { t: number; position: number }[];
}

/**
 * The "For You" posters as pages that repeat without end both ways, each
 * 92 % of the width, with page dots under them (two posters or more) and an
 * advance every 5 seconds. The pages move by one transform on their track, so
 * slides run in the compositor; swipes follow the finger and settle on a page.
 * Empty list: nothing.
 */
export function _AnnouncementCarousel({ posters, onOpen }: { posters: LiveDoc[]; onOpen: (poster: LiveDoc) => void }) {
  const track = useRef<HTMLDivElement>(null);
  // The settled page: the pages drawn are the ones around it.
  const [base, setBase] = useState(START_PAGE);
  // The last page reported (the one nearest while a finger or a slide moves the pages): the dots follow it.
  const [current, setCurrent] = useState(START_PAGE);
  const baseRef = useRef(base);
  const currentRef = useRef(current);
  const count = useRef(posters.length);
  count.current = posters.length;
  // Where the pages are, in pages (fractional while they move).
  const position = useRef(START_PAGE);
  const slide = useRef<Animation | null>(null);
  const animating = useRef(false);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  // Redraws for a new page wait behind the frames of a running slide (React renders them in slices between frames).
  const report = useCallback((page: number) => {
    if (currentRef.current === page) return;
    currentRef.current = page;
    startTransition(() => setCurrent(page));
  }, []);

  const offsetCss = (at: number) => `translate3d(${(baseRef.current - at) * 100}%, 0, 0)`;
  const place = (at: number) => {
    position.current = at;
    if (track.current) track.current.style.transform = offsetCss(at);
  };

  useLayoutEffect(() => {
    baseRef.current = base;
    if (track.current) track.current.style.transform = offsetCss(position.current);
  }, [base]);

  /** Where a running slide has the pages now (read from the compositor's value), stopping it there. */
  const stopSlide = () => {
    const running = slide.current;
    if (!running || !track.current) return;
    const shift = zoomOfCss(getComputedStyle(track.current).transform).x;
    const width = track.current.getBoundingClientRect().width;
    slide.current = null;
    running.cancel();
    if (width > 0) place(baseRef.current - shift / width);
  };

  /** Slides to a page; settles there when the slide ends. A stopped or failed slide just ends. */
  const slideTo = async (page: number, ms: number, easing: string): Promise<void> => {
    const element = track.current;
    if (!element) return;
    const from = offsetCss(position.current);
    place(page);
    report(page);
    const running = element.animate([{ transform: from }, { transform: offsetCss(page) }], { duration: ms, easing });
    slide.current = running;
    try {
      await running.finished;
    } catch {
      return;
    }
    if (slide.current !== running) return;
    slide.current = null;
    // The drawn pages and their offset change together when React commits the new base (the layout effect below).
    startTransition(() => setBase(page));
  };

  // The automatic advance: every 5 seconds from creation, whatever the pages did meanwhile, until the carousel goes.
  useEffect(() => {
    let disposed = false;
    let timer: ReturnType<typeof setTimeout>;
    const _scheduleNext = () => {
      timer = setTimeout(() => {
        if (disposed) return;
        const go = shouldAdvance({
          count: count.current,
          mounted: track.current !== null,
          animating: animating.current,
          dragging: drag.current !== null,
          hidden: document.visibilityState === 'hidden',
        });
        if (go) {
          animating.current = true;
          void slideTo(currentRef.current + 1, ADVANCE_SLIDE_MS, 'ease-in-out').finally(() => {
            animating.current = false;
          });
        }
        _scheduleNext();
      }, ADVANCE_EVERY_MS);
    };
    _scheduleNext();
    return () => {
      disposed = true;
      clearTimeout(timer);
      slide.current?.cancel();
      slide.current = null;
    };
    // The chain lives as long as the carousel: it reads everything else through refs.
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0) || !track.current) return;
    // A swipe let go off the carousel gets no click: only the click right after a swipe is swallowed.
    swallowClick.current = false;
    stopSlide();
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: position.current,
      pageWidth: track.current.getBoundingClientRect().width,
      swiping: false,
      samples: [{ t: event.timeStamp, position: position.current }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    const dx = event.clientX - held.startX;
    const dy = event.clientY - held.startY;
    if (!held.swiping) {
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) > Math.abs(dx)) return letGo(event, false);
      if (Math.abs(dx) <= DRAG_SLOP_PX || held.pageWidth <= 0) return;
      held.swiping = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const at = Math.min(baseRef.current + 1, Math.max(baseRef.current - 1, held.from - dx / held.pageWidth));
    place(at);
    report(Math.round(at));
    held.samples.push({ t: event.timeStamp, position: at });
    if (held.samples.length > 5) held.samples.shift();
  };

  const letGo = (event: PointerEvent<HTMLDivElement>, counts = true) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    drag.current = null;
    let velocity = 0;
    if (held.swiping && counts) {
      swallowClick.current = true;
      const first = held.samples[0]!;
      const last = held.samples[held.samples.length - 1]!;
      const seconds = (last.t - first.t) / 1000;
      velocity = seconds > 0 ? (last.position - first.position) / seconds : 0;
    }
    const target = settlePage(baseRef.current, position.current, velocity);
    if (target !== position.current) void slideTo(target, SETTLE_MS, SETTLE_EASING);
  };

  if (posters.length === 0) return null;
  const pages: number[] = [];
  for (let page = base - DRAWN_AROUND; page <= base + DRAWN_AROUND; page++) pages.push(page);
  const active = posterIndex(current, posters.length);

  return (
    <Box>
      <Box
        data-testid="poster-carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={letGo}
        onPointerCancel={letGo}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        sx={{
          position: 'relative',
          height: HEIGHT,
          mx: -2,
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <Box
          ref={track}
          data-testid="poster-track"
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${((1 - PAGE_SHARE) / 2) * 100}%`,
            width: `${PAGE_SHARE * 100}%`,
            willChange: 'transform',
          }}
        >
          {pages.map((page) => (
            <Box
              key={page}
              sx={{ position: 'absolute', top: 0, bottom: 0, width: '100%', left: `${(page - base) * 100}%` }}
              aria-hidden={page !== current || undefined}
              inert={page !== current || undefined}
            >
              <_posterCard poster={posters[posterIndex(page, posters.length)]!} onOpen={onOpen} />
            </Box>
          ))}
        </Box>
      </Box>
      {posters.length >= 2 && <PageDots count={posters.length} active={active} testId="poster-dots" />}
    </Box>
  );
}

const shadowed = { color: '#FFFFFF', textShadow: '0 1px 3px rgba(0,0,0,0.45), 0 0 8px rgba(0,0,0,0.2)' } as const;
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One poster on its page: the picture over the light-blue gradient, the "POSTER" chip, title, source, age and end date. */
export const _posterCard = memo(function _posterCard({ poster, onOpen }: { poster: LiveDoc; onOpen: (poster: LiveDoc) => void }) {
  const { fields } = poster;
  const imageUrl = storedText(fields.imageUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const title = storedText(fields.title);
  const source = storedText(fields.source);
  const createdAt = timeOf(fields.createdAt);
  const validUntil = timeOf(fields.validUntil);
  const t = useTexts(noticeTexts);
  const language = useLanguage();
  return (
    <PlainButton
      focusOffset={-3}
      onClick={() => onOpen(poster)}
      sx={{
        position: 'absolute',
        inset: '0 6px',
        borderRadius: '20px',
        overflow: 'hidden',
        background: `linear-gradient(135deg, #81D4FA, ${palette.primary} 55%, #29B6F6)`,
        boxShadow: `0 6px 14px ${palette.primary}59`,
      }}
    >
      {imageUrl !== '' && failed !== imageUrl && (
        <>
          <Box
            component="img"
            src={pictureAddress(imageUrl, COLUMN_PICTURE_WIDTH)}
            alt=""
            draggable={false}
            decoding="async"
            onError={() => setFailed(imageUrl)}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 90,
              background: `linear-gradient(to bottom, ${palette.primary}00 0%, ${palette.primary}59 40%, ${palette.primary}BF 75%, ${palette.primary}F2 100%)`,
            }}
          />
        </>
      )}
      <Stack
        direction="row"
        sx={{
          position: 'absolute',
          inset: '0 0 auto 0',
          alignItems: 'center',
          gap: 0.75,
          p: 1.25,
          pb: 3,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.35), rgba(0,0,0,0))',
        }}
      >
        <IconTile size={26} radius="8px" tint="rgba(255,255,255,0.25)" color="#FFFFFF">
          <PictureIcon sx={{ fontSize: 16 }} />
        </IconTile>
        <Box sx={{ bgcolor: 'rgba(255,255,255,0.25)', borderRadius: 10, px: 1, py: 0.25 }}>
          <Typography sx={{ fontSize: 9, fontWeight: 800, color: '#FFFFFF', letterSpacing: 0.8, lineHeight: 1.5 }}>
            {t.chip}
          </Typography>
        </Box>
      </Stack>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1.5, pb: 1.25 }}>
        {title !== '' && (
          <Typography data-testid="poster-title" sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3, ...shadowed, ...oneLine }}>
            {title}
          </Typography>
        )}
        {(source !== '' || createdAt !== null) && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 0.5, minHeight: 20 }}>
            <Stack direction="row" sx={{ alignItems: 'center', flex: 1, minWidth: 0, gap: 0.25 }}>
              {source !== '' && (
                <>
                  <Place sx={{ fontSize: 13, ...shadowed }} />
                  <Typography sx={{ fontSize: 10.5, ...shadowed, ...oneLine }}>{source}</Typography>
                </>
              )}
            </Stack>
            {createdAt !== null && (
              <Box sx={{ bgcolor: 'rgba(0,0,0,0.35)', borderRadius: 10, px: 0.9, py: 0.2, flexShrink: 0 }}>
                <Typography sx={{ fontSize: 10, color: '#FFFFFF', fontWeight: 600, whiteSpace: 'nowrap' }}>
                  {longAgeLabel(createdAt, new Date(), language)}
                </Typography>
              </Box>
            )}
          </Stack>
        )}
        {validUntil !== null && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.4, mt: 0.4 }}>
            <AccessTime sx={{ fontSize: 12, ...shadowed }} />
            <Typography sx={{ fontSize: 10.5, fontWeight: 600, ...shadowed }}>
              {t.ends({ date: _shortDate(validUntil, language) })}
            </Typography>
          </Stack>
        )}
      </Box>
    </PlainButton>
  );
});
