import type { TimerHandle } from '../../core/state';
import type { ChatState, ChatStateChanges, LinkPreview } from '../chat/chat_state';
import { extractFirstUrl } from '../link_preview/link_utils';

/** What the composer's steps use of their chat holder. */
export interface ComposerCore {
  readonly state: ChatState;
  readonly alive: boolean;
  readonly conversationId: string;
  update(changes: ChatStateChanges): void;
  startTimer(fn: () => void, ms: number): TimerHandle;
  cancelTimer(handle: TimerHandle | null | undefined): void;
}

export interface ComposerDeps {
  sendTypingStart(conversationId: string): void;
  /** The preview of a page; null when the page gave nothing or could not be read. */
  fetchLinkPreview(url: string): Promise<LinkPreview | null>;
}

/** The wait after the last change of the address in the text before its preview is fetched. */
export const linkPreviewWaitMs = 500;

/**
 * The chat holder's steps behind the composer: typing notices, the link-preview wait and the cancel
 * buttons of the reply, edit and preview bars.
 */
export class ComposerSteps {
  linkPreviewTimer: TimerHandle | null = null;
  lastPreviewUrl: string | null = null;

  constructor(
    private readonly core: ComposerCore,
    private readonly deps: ComposerDeps,
  ) {}

  /** One "typing:start" per change of the text; receivers clear the mark by themselves. */
  sendTyping(): void {
    // Changing the text of a sent message is not typing a new one: the peer is told nothing.
    if (this.core.state.editingMessage !== undefined) return;
    this.deps.sendTypingStart(this.core.conversationId);
  }

  /** Follows the first address of the composer text and fetches its preview once it stays put. */
  onComposerChanged(text: string): void {
    const url = extractFirstUrl(text);
    if (url === null) {
      this.cancelWait();
      this.lastPreviewUrl = null;
      const s = this.core.state;
      if (s.linkPreview !== undefined || s.isLoadingLinkPreview) {
        this.core.update({ clearLinkPreview: true, isLoadingLinkPreview: false });
      }
      return;
    }
    if (url === this.lastPreviewUrl) return;
    this.lastPreviewUrl = url;
    this.cancelWait();
    this.linkPreviewTimer = this.core.startTimer(() => {
      this.linkPreviewTimer = null;
      void this.fetch(url);
    }, linkPreviewWaitMs);
  }

  private async fetch(url: string): Promise<void> {
    if (!this.core.alive) return;
    this.core.update({ clearLinkPreview: true, isLoadingLinkPreview: true });
    let preview: LinkPreview | null;
    try {
      preview = await this.deps.fetchLinkPreview(url);
    } catch {
      preview = null;
    }
    // A slower fetch for an address the text no longer holds first is dropped.
    if (!this.core.alive || this.lastPreviewUrl !== url) return;
    this.core.update(
      preview === null
        ? { clearLinkPreview: true, isLoadingLinkPreview: false }
        : { linkPreview: preview, isLoadingLinkPreview: false },
    );
  }

  dismissLinkPreview(): void {
    this.cancelWait();
    this.lastPreviewUrl = null;
    this.core.update({ clearLinkPreview: true, isLoadingLinkPreview: false });
  }

  /** Sending forgets the address, so the next text with it is looked at afresh. */
  forgetPreview(): void {
    this.cancelWait();
    this.lastPreviewUrl = null;
  }

  cancelReply(): void {
    this.core.update({ clearReply: true });
  }

  cancelEditing(): void {
    this.core.update({ clearEditing: true });
  }

  private cancelWait(): void {
    this.core.cancelTimer(this.linkPreviewTimer);
    this.linkPreviewTimer = null;
  }
}
