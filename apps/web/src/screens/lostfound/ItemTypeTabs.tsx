import { CheckCircle, Search } from '@mui/icons-material';
import type { LostItemType } from '@pelmar/model';
import { memo } from 'react';

import { SegmentedTabs } from '../../ui/SegmentedTabs';
import { palette } from '../../ui/theme';

export const TYPE_COLOR: Record<LostItemType, string> = { lost: palette.red, found: palette.green };
export const TypeIcon = { lost: Search, found: CheckCircle } as const;

const SEGMENTS: { type: LostItemType; label: string }[] = [
  { type: 'lost', label: 'Lost' },
  { type: 'found', label: 'Found' },
];
const LABELS = SEGMENTS.map((segment) => segment.label);
const ICONS = SEGMENTS.map(({ type }) => {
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
  return (
    <SegmentedTabs
      name="Report type"
      labels={LABELS}
      icons={ICONS}
      selected={SEGMENTS.findIndex((segment) => segment.type === value)}
      onSelect={(index) => onChange(SEGMENTS[index]!.type)}
      sx={{ mx: 2.5, my: 0 }}
    />
  );
});
