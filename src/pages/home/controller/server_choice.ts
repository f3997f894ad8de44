import { BoxKey } from '@/helpers/box_keys';
import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import type { HomeNotifier } from '@/providers/home';
import type { ApiAnswer } from '@/services/api';
import { serverRecords, type ServerRecord } from '@/services/protocol';

import type { DisposedCheck, HomeControllerDeps } from './home_context';

export type ServerChoiceDeps = Pick<HomeControllerDeps, 'notifier' | 'serverStore' | 'serverList'> &
  DisposedCheck;

/** Home records that got their first list before the screen's first pass; the start then loads none. */
const listedBeforeStart = new WeakSet<HomeNotifier>();
/** Home records holding what was drawn ahead of the app's start, not yet replaced. */
const drawnAhead = new WeakSet<HomeNotifier>();

/**
 * The row drawn ahead when the box holds no server: its texts come with the real record, before
 * the screen is seen.
 */
const STAND_IN_SERVER: ServerRecord = Object.freeze({});

/** The server list behind the home screen, and which server is current. */
export class ServerChoice {
  constructor(private readonly home: ServerChoiceDeps) {}

  /**
   * A list that is already in (start-up's) goes into a fresh record before the screen draws it, so
   * the first pass shows the list and the current server, not the waiting indicator. Once per
   * record; without a list in, the start's load goes as usual.
   */
  static takeReadyList(
    home: Pick<ServerChoiceDeps, 'notifier' | 'serverStore'>,
    ready: () => ApiAnswer | undefined,
  ): void {
    // What was drawn ahead goes: the started app begins from its own first record, and from the
    // stored server, not a stand-in row (drawn ahead after the root's set-up when the fonts wait).
    if (drawnAhead.delete(home.notifier)) {
      home.serverStore.setupServer();
      home.notifier.startAfresh();
    }
    if (listedBeforeStart.has(home.notifier) || home.notifier.state.loaded) return;
    const answer = ready();
    if (answer === undefined) return;
    const choice = new ServerChoice({
      ...home,
      serverList: () => Promise.resolve(answer),
      isDisposed: () => false,
    });
    choice._takeServers(answer);
    choice._setupCurrentServer();
    listedBeforeStart.add(home.notifier);
  }

  /**
   * The record of a screen drawn hidden before the app has started, while start-up's answers are
   * on their way: the stored server (or a stand-in row) and the controls that come with a list,
   * so that the start only changes what differs. Nothing is stored and nothing is taken;
   * `takeReadyList` puts the stored server back and replaces the record when the app starts.
   * Once per fresh record.
   */
  static drawAhead(home: Pick<ServerChoiceDeps, 'notifier' | 'serverStore'>): void {
    const { notifier, serverStore } = home;
    if (drawnAhead.has(notifier) || listedBeforeStart.has(notifier) || notifier.state.loaded)
      return;
    serverStore.server = serverStore.box.getMap(BoxKey.server) ?? STAND_IN_SERVER;
    notifier.showAhead();
    drawnAhead.add(notifier);
  }

  async _initServer(): Promise<void> {
    if (listedBeforeStart.delete(this.home.notifier)) return;
    await this._loadServers();
    if (this.home.isDisposed()) return;
    this._setupCurrentServer();
  }

  async _loadServers(): Promise<void> {
    const answer = await this.home.serverList();
    if (this.home.isDisposed()) return;
    this._takeServers(answer);
  }

  private _takeServers(answer: ApiAnswer | undefined): void {
    const { notifier } = this.home;
    if (answer) {
      try {
        notifier.updateServers(serverRecords(answer));
      } catch (error) {
        // A malformed list counts as none; the screen must still leave its waiting indicator.
        log(`Server list not usable: ${describeError(error)}`);
      }
    }
    notifier.updateLoaded();
  }

  _setupCurrentServer(): void {
    const { notifier, serverStore } = this.home;
    const choice = chooseCurrentServer(notifier.state.servers, serverStore.server);
    if (choice) this.makeCurrent(choice);
  }

  /** The store sends no notices: a new home record makes the screen draw the server now. */
  makeCurrent(server: ServerRecord): void {
    const { notifier, serverStore } = this.home;
    serverStore.setServer(server);
    notifier.updateServers(notifier.state.servers);
  }
}

/**
 * A server chosen earlier stays current while the list still offers it (the fresh record replaces
 * it); otherwise the first free server. Undefined: keep what there is.
 */
export function chooseCurrentServer(
  servers: readonly ServerRecord[],
  stored: ServerRecord | undefined,
): ServerRecord | undefined {
  const firstFree = () => servers.find((server) => server.plan === 'free');
  if (!stored) return firstFree();
  return servers.find((server) => server.id === stored.id) ?? firstFree();
}
