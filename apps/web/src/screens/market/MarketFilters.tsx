/*
 * Draws the controls that narrow and order the market board: a campus row, chips for the filters
 * in force, and a sheet for the price range and the order. The filters in force belong to the
 * parent: they come in as props, and a change goes back through a callback, as a whole
 * `MarketFilters` object or, from the campus row, as a campus code. The sheet alone keeps a draft,
 * which reaches the parent on a submit that passes the range check. Its sort draft is read from
 * `filters` at mount only, so the parent has to remount the sheet for it to start from the current
 * filters.
 */
import { Close, TuneOutlined } from '@mui/icons-material';
import { Box, Button, ButtonBase, Chip, Stack, Typography } from '@mui/material';
import {
  checkPriceRange,
  type Language,
  MARKET_SORT_CHOICES,
  type MarketFilters,
  type MarketSort,
  MarketSorts,
  NO_MARKET_FILTERS,
  PRICE_RANGE_ORDER_MESSAGE,
  ringgitLabel,
} from '@pelmar/model';
import { useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { BottomSheet } from '../../ui/BottomSheet';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { AccentField, FormLabel } from '../../ui/FormField';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useForm } from '../../ui/useForm';

/**
 * The `!` holds only while `MARKET_SORT_CHOICES` has an entry for each sort passed in. A missing
 * one would throw as soon as this module loads, because the texts below call this while they are
 * built.
 */
const sortLabel = (sort: MarketSort) => MARKET_SORT_CHOICES.find((choice) => choice.sort === sort)!.label;

/**
 * The sort labels are keyed by the sort values themselves, so `t[filters.sort]` and
 * `t[choice.sort]` find a label without a second mapping. A new sort needs its own line here.
 */
const filterTexts = texts('market/filters', {
  campus: 'Campus',
  allCampuses: 'All campuses',
  filter: 'Filter',
  chosen: 'Chosen filters',
  min: params('Min {price}'),
  max: params('Max {price}'),
  remove: params('Remove {filter}'),
  clearAll: 'Clear all',
  price: 'Price',
  minHint: 'Min price (RM)',
  maxHint: 'Max price (RM)',
  invalidPrice: 'Invalid price',
  priceOrder: PRICE_RANGE_ORDER_MESSAGE,
  sortBy: 'Sort by',
  [MarketSorts.newest]: sortLabel(MarketSorts.newest),
  [MarketSorts.priceLowHigh]: sortLabel(MarketSorts.priceLowHigh),
  [MarketSorts.priceHighLow]: sortLabel(MarketSorts.priceHighLow),
  showResults: 'Show results',
});

/** A price bound as its chip names it: "RM10", "RM10.5" (no trailing zeros the student did not mean). */
const boundText = (value: number, language: Language) => ringgitLabel(String(value), language);

/** The longest amount the price fields take (seven digits of ringgit and two of sen). */
const BOUND_MAX_LENGTH = 10;

// A tap leaves the pointer over the chip on a phone: hovering keeps the chip's own colours.
const chosenChip = (chosen: boolean) => {
  // Both looks have a 1px border, so choosing a chip changes its colours but not its size.
  const colours = chosen
    ? { bgcolor: palette.deepBlue, color: palette.onAccent, border: `1px solid ${palette.deepBlue}` }
    : { bgcolor: palette.surface, color: palette.darkText, border: `1px solid ${palette.divider}` };
  // Without `flexShrink: 0` the chips would be squeezed in a narrow row instead of letting it
  // scroll sideways.
  return { fontWeight: 600, flexShrink: 0, ...colours, '&:hover, &.Mui-focusVisible': colours };
};

/**
 * The row under the search box: "All campuses" and the student's own campus (when their address has one), one
 * of them chosen, and the "Filter" button that opens the price and order sheet.
 */
export function CampusRow({
  ownCampus,
  campus,
  onCampus,
  onFilter,
}: {
  /**
   * Null (or an empty code) leaves "All campuses" as the single chip.
   */
  ownCampus: string | null;
  /**
   * Null stands for all campuses and is also the value of the first chip, so one strict comparison
   * marks the chosen chip in both cases.
   */
  campus: string | null;
  onCampus: (campus: string | null) => void;
  onFilter: () => void;
}) {
  const t = useTexts(filterTexts);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, flexShrink: 0 }}>
      <Box role="radiogroup" aria-label={t.campus} sx={{ display: 'flex', gap: 1, minWidth: 0, overflowX: 'auto' }}>
        {[null, ...(ownCampus ? [ownCampus] : [])].map((code) => (
          <Chip
            key={code ?? 'all'}
            role="radio"
            aria-checked={campus === code}
            label={code ?? t.allCampuses}
            clickable
            onClick={() => onCampus(code)}
            sx={chosenChip(campus === code)}
          />
        ))}
      </Box>
      <Button
        onClick={onFilter}
        startIcon={<TuneOutlined />}
        sx={{ ml: 'auto', flexShrink: 0, height: 32, minHeight: 32, py: 0, px: 1.5, fontWeight: 600, borderRadius: '16px' }}
      >
        {t.filter}
      </Button>
    </Box>
  );
}

/** The filters chosen in the sheet as chips, each with a close icon that takes it off, and "Clear all". */
export function ChosenFilters({ filters, onChange }: { filters: MarketFilters; onChange: (filters: MarketFilters) => void }) {
  // Each chip carries a patch that resets its own field, laid over the current filters when the
  // chip is removed. With a minimum of 10 and a maximum of 50, taking off "Min RM10" hands back
  // `minPrice: null` and leaves the 50 as it was.
  const t = useTexts(filterTexts);
  const language = useLanguage();
  const chips: { label: string; without: Partial<MarketFilters> }[] = [];
  // Compared with null and not by truthiness, so a bound of 0 still gets its chip.
  if (filters.minPrice !== null)
    chips.push({ label: t.min({ price: boundText(filters.minPrice, language) }), without: { minPrice: null } });
  if (filters.maxPrice !== null)
    chips.push({ label: t.max({ price: boundText(filters.maxPrice, language) }), without: { maxPrice: null } });
  // Newest first is the default order and gets no chip. The second test keeps a sort value that
  // has no text here from making a chip without a label.
  if (filters.sort !== MarketSorts.newest && t[filters.sort] !== undefined)
    chips.push({ label: t[filters.sort], without: { sort: MarketSorts.newest } });
  // The campus makes no chip, since the campus row already shows it: with just a campus chosen
  // nothing is drawn, and "Clear all" keeps the campus too.
  if (chips.length === 0) return null;
  return (
    <Box
      aria-label={t.chosen}
      role="group"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pb: 1, flexShrink: 0 }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.label}
          label={chip.label}
          onDelete={() => onChange({ ...filters, ...chip.without })}
          deleteIcon={<Close aria-label={t.remove({ filter: chip.label })} />}
          sx={{ flexShrink: 0, fontWeight: 600, bgcolor: `${palette.primary}26`, color: palette.linkText }}
        />
      ))}
      <ButtonBase
        onClick={() => onChange({ ...NO_MARKET_FILTERS, campus: filters.campus })}
        sx={{ flexShrink: 0, height: 32, fontSize: 13.5, fontWeight: 700, color: palette.linkText, px: 0.5, ...TOUCH_AREA }}
      >
        {t.clearAll}
      </ButtonBase>
    </Box>
  );
}

/** The sheet behind "Filter": a price range in ringgit (either end may stay empty) and the board's order. */
export function FilterSheet({
  open,
  filters,
  onClose,
  onApply,
}: {
  open: boolean;
  filters: MarketFilters;
  onClose: () => void;
  /**
   * Receives the complete filters, campus included. The sheet does not call `onClose` after this,
   * so the parent closes it.
   */
  onApply: (filters: MarketFilters) => void;
}) {
  // The bounds are edited as text: a null bound becomes an empty field, and 10.5 becomes "10.5".
  // They turn back into numbers or null through `checkPriceRange` on submit.
  const form = useForm(
    {
      min: filters.minPrice === null ? '' : String(filters.minPrice),
      max: filters.maxPrice === null ? '' : String(filters.maxPrice),
    },
    { limits: { min: BOUND_MAX_LENGTH, max: BOUND_MAX_LENGTH } },
  );
  // A tap on an order changes this draft alone; the board keeps its order until the sheet is
  // submitted.
  const [sort, setSort] = useState<MarketSort>(filters.sort);
  const t = useTexts(filterTexts);
  const apply = form.submit(
    (values) => {
      // An empty object means no errors. Otherwise the error goes to the field the check names,
      // and comparing its message with the model's constant picks the text to show: the order
      // message for a range the wrong way round, "Invalid price" for anything else.
      const range = checkPriceRange(values.min, values.max);
      const shown = filterTexts.get();
      return range.ok
        ? {}
        : { [range.field]: range.message === PRICE_RANGE_ORDER_MESSAGE ? shown.priceOrder : shown.invalidPrice };
    },
    (values) => {
      // The first callback returns errors and not the parsed bounds, so the check runs again here
      // to get them; `range.ok` also lets the compiler see `minPrice` and `maxPrice`. Spreading
      // `filters` first keeps the campus, which this sheet does not edit.
      const range = checkPriceRange(values.min, values.max);
      if (range.ok) onApply({ ...filters, minPrice: range.minPrice, maxPrice: range.maxPrice, sort });
    },
  );
  return (
    <BottomSheet open={open} onClose={onClose} label={t.filter}>
      <Box component="form" noValidate onSubmit={apply} aria-label={t.filter}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {t.filter}
        </Typography>
        <FormLabel>{t.price}</FormLabel>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <AccentField
            hint={t.minHint}
            {...form.bind('min')}
            error={form.errors.min}
            max={BOUND_MAX_LENGTH}
            accent={palette.primary}
            inputMode="decimal"
          />
          <Typography aria-hidden sx={{ pt: 1.75, color: palette.greyText, fontSize: 18 }}>
            –
          </Typography>
          <AccentField
            hint={t.maxHint}
            {...form.bind('max')}
            error={form.errors.max}
            max={BOUND_MAX_LENGTH}
            accent={palette.primary}
            inputMode="decimal"
            enterKeyHint="done"
          />
        </Stack>
        <FormLabel>{t.sortBy}</FormLabel>
        <Stack role="radiogroup" aria-label={t.sortBy} spacing={1}>
          {MARKET_SORT_CHOICES.map((choice) => (
            <ChoiceCard
              key={choice.sort}
              selected={sort === choice.sort}
              color={palette.deepBlue}
              onSelect={() => setSort(choice.sort)}
              sx={{ flex: 'none', px: 2, py: 1.5, justifyContent: 'flex-start' }}
            >
              <Typography sx={{ fontSize: 15, fontWeight: sort === choice.sort ? 700 : 500 }}>{t[choice.sort]}</Typography>
            </ChoiceCard>
          ))}
        </Stack>
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 3, height: 50 }}>
          {t.showResults}
        </Button>
      </Box>
    </BottomSheet>
  );
}
