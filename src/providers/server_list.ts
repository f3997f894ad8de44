import { Provider, StateNotifier, useNotifier } from '@/runtime/provider';
import type { ServerRecord } from '@/services/protocol';

type ServerFields = {
  servers: readonly ServerRecord[];
  loaded: boolean;
  /** Users online over every server of the last answer. */
  online: number;
};

/** The servers screen's list, as the back-end last handed it out. Not the current-server store. */
export class ServerData implements ServerFields {
  readonly servers!: readonly ServerRecord[];
  readonly loaded!: boolean;
  readonly online!: number;

  constructor(fields: ServerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): ServerData {
    return new ServerData({ servers: [], loaded: false, online: 0 });
  }

  /** A field given as undefined counts as not given. */
  copyWith(changes: Partial<ServerFields> = {}): ServerData {
    return new ServerData({
      servers: changes.servers ?? this.servers,
      loaded: changes.loaded ?? this.loaded,
      online: changes.online ?? this.online,
    });
  }
}

export class ServerNotifier extends StateNotifier<ServerData> {
  constructor() {
    super(ServerData.initial());
  }

  updateLoaded(): void {
    this.install(this.state.copyWith({ loaded: true }));
  }

  updateServers(servers: readonly ServerRecord[]): void {
    this.install(this.state.copyWith({ servers }));
  }

  updateOnline(online: number): void {
    this.install(this.state.copyWith({ online }));
  }
}

/** Lives while the servers screen is open; each opening starts from an empty list. */
export const serverProvider = new Provider(() => new ServerNotifier(), { autoDispose: true });

export function useServerData(notifier: ServerNotifier): ServerData {
  return useNotifier(notifier, (data) => data);
}
