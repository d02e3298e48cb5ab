import { StateNotifier, type Clock, type TimerHandle } from '../../core/state';
import { errorText, logger } from '../../platform/logger';
import type { Message } from '../../models/message';

const log = logger('Chat');

/** The wait after the last change of the query before it is searched. */
export const searchWaitMs = 400;

export interface ConversationSearchState {
  readonly isSearching: boolean;
  /** The query field's text as typed. */
  readonly query: string;
  /** Hits of the last query that completed while still current, newest first. */
  readonly results: readonly Message[];
  /** 1-based position of the selected hit; 0 without hits. */
  readonly position: number;
}

export const initialSearchState: ConversationSearchState = {
  isSearching: false,
  query: '',
  results: [],
  position: 0,
};

/** What the search uses of its chat screen. */
export interface ConversationSearchDeps {
  readonly clock: Clock;
  /** The conversation's stored text messages matching the query, newest first. */
  searchText(query: string): Promise<readonly Message[]>;
  /** Marks a message in the list; null clears the mark. */
  highlight(messageId: string | null): void;
  /** True when the message's item is built in the list right now. */
  hasLiveView(messageId: string): boolean;
  scrollToMessage(messageId: string): void;
  /** Loads the messages around one that is not built and brings it into view. */
  jumpToMessage(message: Message): void;
}

/**
 * The chat screen's search mode: the query with its wait, the hits of the conversation's stored
 * texts, and stepping through them with the selected hit brought into view and highlighted.
 */
export class ConversationSearch extends StateNotifier<ConversationSearchState> {
  private wait: TimerHandle | null = null;
  /** Counts queries, so a slow one that was overtaken by a newer query is dropped. */
  private querySeq = 0;

  constructor(private readonly deps: ConversationSearchDeps) {
    super(initialSearchState, { clock: deps.clock });
  }

  /** True when the trimmed query is not empty: the counter shows. */
  get showsCounter(): boolean {
    return this.state.query.trim() !== '';
  }

  openSearch(): void {
    this.setState((s) => ({ ...s, isSearching: true, results: [], position: 0 }));
    this.deps.highlight(null);
  }

  closeSearch(): void {
    this.clearTimer(this.wait);
    this.wait = null;
    this.querySeq += 1;
    this.setState(initialSearchState);
    this.deps.highlight(null);
  }

  onSearchChanged(text: string): void {
    this.clearTimer(this.wait);
    this.wait = null;
    this.setState((s) => ({ ...s, query: text }));
    const query = text.trim();
    if (query === '') {
      this.querySeq += 1;
      this.setState((s) => ({ ...s, results: [], position: 0 }));
      this.deps.highlight(null);
      return;
    }
    this.wait = this.setTimer(() => {
      this.wait = null;
      void this.searchInConversation(query);
    }, searchWaitMs);
  }

  async searchInConversation(query: string): Promise<void> {
    const seq = ++this.querySeq;
    let results: readonly Message[];
    try {
      results = await this.deps.searchText(query);
    } catch (e) {
      log.warn(`Search failed: ${errorText(e)}`);
      return;
    }
    if (!this.mounted || seq !== this.querySeq || !this.state.isSearching) return;
    this.setState((s) => ({ ...s, results, position: results.length > 0 ? 1 : 0 }));
    if (results.length > 0) this.goToSearchResult(0);
  }

  goToSearchResult(index: number): void {
    const hit = this.state.results[index];
    if (hit === undefined) return;
    this.setState((s) => ({ ...s, position: index + 1 }));
    this.deps.highlight(hit.id);
    if (this.deps.hasLiveView(hit.id)) this.deps.scrollToMessage(hit.id);
    else this.deps.jumpToMessage(hit);
  }

  /** The next older hit, from the oldest back to the newest. */
  showNextSearchResult(): void {
    const n = this.state.results.length;
    if (n > 0) this.goToSearchResult(this.state.position % n);
  }

  /** The next newer hit, from the newest round to the oldest. */
  showPreviousSearchResult(): void {
    const n = this.state.results.length;
    if (n > 0) this.goToSearchResult((this.state.position + n - 2) % n);
  }
}
