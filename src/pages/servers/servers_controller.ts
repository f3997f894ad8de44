import { SetServer } from '@/events/set_server';
import { AppData } from '@/helpers/app_data';
import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import type { ServerListNotifier } from '@/providers/server_list';
import { runtime } from '@/runtime/runtime';
import { NO_SERVER_AD_LEFT, ServerRewardedAd } from '@/services/ads/server_rewarded_ad';
import { EventBusUtils } from '@/services/event_bus_utils';
import {
  ProtocolError,
  isWholeNumber,
  serverRecords,
  type ServerRecord,
} from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

/** The servers screen's behaviour: one list load per opening, and the row action. */
export class ServersController {
  private disposed = false;

  constructor(
    private readonly notifier: ServerListNotifier,
    private readonly currentServer: () => ServerRecord | undefined,
  ) {}

  /** Started once when the screen opens. An unreadable answer fails and leaves `loaded` false. */
  async _loadServers(): Promise<void> {
    const answer = await new TollanServerApi().get('servers/ikev2');
    if (this.disposed) return;
    if (answer) {
      let servers: ServerRecord[];
      let total = 0;
      try {
        servers = serverRecords(answer);
        servers.forEach((server, index) => {
          const online = server.online;
          if (!isWholeNumber(online)) {
            throw new ProtocolError(`server ${index} "online"`, 'is not a whole number');
          }
          total += online;
        });
      } catch (error) {
        log(`The server list cannot be read: ${describeError(error)}`);
        throw error;
      }
      this.notifier.updateOnline(total);
      this.notifier.updateServers(servers);
    }
    this.notifier.updateLoaded();
  }

  /** The screen closes after every tap; only another server than the current one costs an ad. */
  onServerTap(server: ServerRecord): void {
    const current = this.currentServer();
    if (current === undefined || server.id !== current.id) {
      AppData.instance.newServer = server;
      this._showAds();
    }
    runtime().navigator.close();
  }

  _showAds(): void {
    const appData = AppData.instance;
    appData.rollOverDay();
    if (appData.serverAdCount >= appData.serverLimit) {
      runtime().toast.show(NO_SERVER_AD_LEFT, 'long');
      EventBusUtils.instance.eventBus.fire(new SetServer(appData.newServer));
      return;
    }
    // A pending ad switches to the latest choice, which the tap has just stored.
    if (!appData.adLoading) ServerRewardedAd.instance.requestServerAd({ show: true });
  }

  dispose(): void {
    this.disposed = true;
  }
}
