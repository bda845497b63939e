import { CheckCircle, Search } from '@mui/icons-material';
import type { LostItemType } from '@pelmar/model';
import { memo } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { SegmentedTabs } from '../../ui/SegmentedTabs';
import { palette } from '../../ui/theme';

/**
 * The `Record` type makes the compiler demand a colour for every item type.
 */
export const TYPE_COLOR: Record<LostItemType, string> = { lost: palette.red, found: palette.green };
/**
 * The values are components, not elements, so a caller picks one by type and sets its size itself.
 */
export const TypeIcon = { lost: Search, found: CheckCircle } as const;

/** The words for a report's kind, shared by the board, the item popup and My Reports. */
export const typeTexts = texts('lostfound/type', {
  lost: 'Lost',
  found: 'Found',
  reportType: 'Report type',
  lostBadge: 'LOST',
  foundBadge: 'FOUND',
  resolvedBadge: 'RESOLVED',
  failed: params('Failed: {error}'),
});

/** A report's badge: "LOST" or "FOUND". */
export const typeBadge = (type: LostItemType, shown: ReturnType<typeof typeTexts.get>): string =>
  type === 'lost' ? shown.lostBadge : shown.foundBadge;

/** "Failed: <reason>" for a failed action. */
export const failureText = (error: unknown): string =>
  typeTexts.get().failed({ error: error instanceof Error ? error.message : String(error) });

const SEGMENTS: readonly LostItemType[] = ['lost', 'found'];
const ICONS = SEGMENTS.map((type) => {
  const Icon = TypeIcon[type];
  return <Icon key={type} />;
});

/** The two-segment "Lost" / "Found" bar of the board and of My Reports: the chosen one raised. */
export const ItemTypeTabs = memo(function ItemTypeTabs({
  value,
  onChange,
}: {
  value: LostItemType;
  onChange: (type: LostItemType) => void;
}) {
  const t = useTexts(typeTexts);
  return (
    <SegmentedTabs
      name={t.reportType}
      labels={SEGMENTS.map((type) => t[type])}
      icons={ICONS}
      selected={SEGMENTS.indexOf(value)}
      onSelect={(index) => onChange(SEGMENTS[index]!)}
      sx={{ mx: 2.5, my: 0 }}
    />
  );
});
