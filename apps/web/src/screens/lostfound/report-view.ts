import { fieldText, isResolvedItem, type LostItemType, lostItemTypeOf, pictureOf, type TimeLike } from '@pelmar/model';

/** What the board's card, the item popup and the own-reports list read from a report, each the same way. */
export function reportView(fields: Record<string, unknown>): {
  type: LostItemType;
  resolved: boolean;
  photo: string | null;
  title: string;
  description: string;
  location: string;
  createdAt: TimeLike | null | undefined;
} {
  return {
    type: lostItemTypeOf(fields) === 'found' ? 'found' : 'lost',
    resolved: isResolvedItem(fields),
    photo: pictureOf(fields.imageUrl),
    title: fieldText(fields.title, 'Untitled'),
    description: fieldText(fields.description),
    location: fieldText(fields.location),
    createdAt: fields.createdAt as TimeLike | null | undefined,
  };
}
