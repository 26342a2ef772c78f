import { clipboard } from './clipboard';
import type { ShareText } from './share_types';

// Browsers with a share sheet use it; the others copy the text.
export const shareText: ShareText = async (text, subject) => {
  const nav = navigator as Navigator & { share?: (data: { text?: string; title?: string }) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text, title: subject });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
    }
  }
  await clipboard.copy(text);
  return 'copied';
};
