import type { NoticeTarget } from '@/platform/notifications/types';
import { singleton } from '@/runtime/runtime';

/** What the home screen does for requests from outside the app: a notice tapped, the tile. */
export interface HomeRequests {
  /** As the connect button does while connected. */
  disconnect(): Promise<void>;
  /** Opens what the tap asked for: the ad page, or the app (the ad page when no time is left). */
  open(target: NoticeTarget): void;
}

/**
 * Where requests from the phone's notifications and tile meet the home screen. A request to open
 * that comes before the home screen is up (a cold start from a notice) waits for it.
 */
export class OutsideRequests {
  private homeRequests: HomeRequests | undefined;
  private pendingOpen: NoticeTarget | undefined;

  private static readonly shared = singleton(() => new OutsideRequests());

  static get instance(): OutsideRequests {
    return OutsideRequests.shared();
  }

  get home(): HomeRequests | undefined {
    return this.homeRequests;
  }

  /** The home screen takes the requests until the returned function is called. */
  attachHome(home: HomeRequests): () => void {
    this.homeRequests = home;
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    if (pending) home.open(pending);
    return () => {
      if (this.homeRequests === home) this.homeRequests = undefined;
    };
  }

  open(target: NoticeTarget): void {
    if (this.homeRequests) {
      this.homeRequests.open(target);
      return;
    }
    // The ad page wins over the plain app when two taps wait.
    this.pendingOpen = this.pendingOpen === 'ad' ? 'ad' : target;
  }
}
