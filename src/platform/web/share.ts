import type { ShareContent, ShareOutcome, SharePort } from '../ports';

/** The parts of the browser's navigator that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareContent) => Promise<void>;
  canShare?: (data: ShareContent) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API where the browser has it; elsewhere (most desktop browsers) the text is
 * copied to the clipboard. A sheet the browser refuses to open (no user gesture, a policy)
 * falls back to copying too; a sheet the passenger closes does not.
 */
export class WebShare implements SharePort {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const { nav } = this;
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(content))) {
      try {
        await nav.share(content);
        return 'shared';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
      }
    }
    if (typeof nav.clipboard?.writeText !== 'function') throw new Error('neither a share sheet nor a clipboard');
    await nav.clipboard.writeText(`${content.title}\n${content.text}`);
    return 'copied';
  }
}
