import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome, SharePort } from '../ports';

// The plugin rejects with this message when the passenger closes the sheet (Android and iOS alike).
const CANCELLED = 'Share canceled';

/** The system's share sheet (Android's chooser, iOS's activity view) through @capacitor/share. */
export class NativeShare implements SharePort {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return 'shared';
    } catch (e) {
      if ((e as { message?: string } | null)?.message === CANCELLED) return 'dismissed';
      throw e;
    }
  }
}
