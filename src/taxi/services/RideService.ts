import { reactive } from 'vue';
import type { AppState, MessageEntry } from '../shell/AppState';
import type { Navigator } from '../shell/Navigator';
import type { AppStore } from '../shell/store';

/** What of a tracking screen on display the ride's notices act on. */
export interface ShownTrackingScreen {
  /** The tab shown: 0 the conversation, 1 the map. */
  readonly tab: number;
  selectTab(tab: number): void;
}

export interface RideDeps {
  store: AppStore;
  state: AppState;
  navigator: Navigator;
}

/**
 * The followed ride beyond any one tracking screen: its push handler and timers outlive the
 * screen that started them, so what they act on lives here, for the whole run.
 */
export class RideService {
  /** The tracking screen on display, if one is. */
  shown: ShownTrackingScreen | null = null;
  /** Counts requests to show the conversation's last line; the page scrolls on each. */
  readonly conversation = reactive({ scrolls: 0 });

  constructor(private readonly d: RideDeps) {}

  /** Appends a line to the conversation, stamped with the phone's time now. */
  addMessage(by: MessageEntry['by'], text: string): void {
    this.d.state.messages.push({ by, text, time: new Date() });
  }

  scrollConversation(): void {
    this.conversation.scrolls++;
  }

  /**
   * Ends the followed ride on this phone: no server call, the conversation kept. The store is
   * written before the order screen's start-up runs, so that it sees the ride over.
   */
  endOrder(): void {
    const { store, state, navigator } = this.d;
    store.set('order.orderCompleted', '0');
    store.set('order.orderArrived', '0');
    store.set('activePage', 'order');
    state.orderState.current = 'app.order';
    void navigator.go('app.order');
  }
}
