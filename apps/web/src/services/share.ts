import { texts } from '../i18n/i18n';

const shareTexts = texts('services/share', { cannotCopy: 'Copying is not available here' });

/** What a shared link carries: a title, a line of text and the address. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * Shares a link through the phone's share sheet (the Web Share API) where the browser has one, else puts the
 * address on the clipboard. Resolves with what happened: `cancelled` when the student closed the share sheet.
 * A browser that refuses to share (no secure page, a denied permission) falls back to the clipboard; a clipboard
 * that refuses too rejects.
 */
export async function shareLink(link: SharedLink): Promise<'shared' | 'copied' | 'cancelled'> {
  const platform = typeof navigator === 'object' ? navigator : undefined;
  if (typeof platform?.share === 'function' && (platform.canShare?.(link) ?? true)) {
    try {
      await platform.share(link);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  if (!platform?.clipboard) throw new Error(shareTexts.get().cannotCopy);
  await platform.clipboard.writeText(link.url);
  return 'copied';
}
