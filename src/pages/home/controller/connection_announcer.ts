import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import {
  backendEndTime,
  connectionAnnouncement,
  sessionCredentials,
  type SessionCredentials,
} from '@/services/protocol';

import type { HomeControllerDeps } from './home_context';

export type AnnouncerDeps = Pick<HomeControllerDeps, 'appData' | 'firebase' | 'api' | 'rewards'> & {
  platform: Pick<HomeControllerDeps['platform'], 'keyValueBoxes' | 'push'>;
};

/** How long a connect waits for a push token asked for again before it is refused. */
export const PUSH_TOKEN_LIMIT_MS = 10_000;

export interface Announced {
  /** The back-end answered 200. */
  accepted: boolean;
  /** Credentials for this connection, when the back-end issued some. */
  credentials?: SessionCredentials | undefined;
}

/** Tells the back-end of a connection, or of a new end time, with "vpn/connect". */
export class ConnectionAnnouncer {
  constructor(private readonly deps: AnnouncerDeps) {}

  /** True only when the back-end answered 200. */
  async _sendExpireTimeToServer(): Promise<boolean> {
    return (await this.announce()).accepted;
  }

  async announce(): Promise<Announced> {
    const stored = this.deps.platform.keyValueBoxes.box(BOX_NAME).getMap(BoxKey.server);
    if (!stored) {
      log('No current server stored: the connection is not announced');
      return { accepted: false };
    }
    const firebase = this.deps.firebase();
    let token: string | null = null;
    if (firebase.playServicesAvailable) {
      // The phone may have been offline at start: ask again rather than refuse for the whole run.
      token = firebase.fcmToken ?? (await this.askPushTokenAgain());
      if (!token) {
        log('No push token although Play services are usable: the connection is not announced');
        return { accepted: false };
      }
    }
    const answer = await this.deps.api().post(
      'vpn/connect',
      connectionAnnouncement({
        fcmToken: token,
        deviceId: firebase.deviceId,
        serverId: stored.id ?? null,
        endTime: this.deps.appData().endDateTime,
      }),
    );
    if (answer.status !== 200) return { accepted: false };
    this.deps.rewards?.().learnFromConnectAnswer(answer);
    this.keepBackendEndTime(answer);
    try {
      return { accepted: true, credentials: sessionCredentials(answer) };
    } catch (error) {
      // An older app ignores them too: the server list's credentials are tried instead.
      log(`The connection's credentials are unusable: ${describeError(error)}`);
      return { accepted: true };
    }
  }

  /** A back-end that keeps the time has the last word on it: the screen, timer and background runs follow. */
  private keepBackendEndTime(answer: Parameters<typeof backendEndTime>[0]): void {
    let endTime: number | undefined;
    try {
      endTime = backendEndTime(answer);
    } catch (error) {
      log(`The back-end's end time is unusable, the phone's stays: ${describeError(error)}`);
      return;
    }
    const appData = this.deps.appData();
    if (endTime !== undefined && endTime !== appData.endDateTime) appData.setEndDateTime(endTime);
  }

  private async askPushTokenAgain(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        log(`No push token within ${PUSH_TOKEN_LIMIT_MS} ms`);
        resolve(null);
      }, PUSH_TOKEN_LIMIT_MS);
    });
    try {
      // A request that never settles must not hold the connect (its overlay, the lock) for good.
      const token = await Promise.race([this.deps.platform.push.getToken(), givenUp]);
      if (token) this.deps.firebase().fcmToken = token;
      return token || null;
    } catch (error) {
      log(`Push token still unavailable: ${describeError(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
