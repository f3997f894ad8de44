import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { Provider } from '@/runtime/provider';
import type { ServerRecord } from '@/services/protocol';

type ServerListFields = {
  servers: readonly ServerRecord[];
  loaded: boolean;
  /** Users online over every server of the last answer. */
  online: number;
};

/** The servers screen's list, as the back-end last handed it out. Not the current-server store. */
export class ServerListData implements ServerListFields {
  readonly servers!: readonly ServerRecord[];
  readonly loaded!: boolean;
  readonly online!: number;

  constructor(fields: ServerListFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): ServerListData {
    return new ServerListData({ servers: [], loaded: false, online: 0 });
  }

  /** A field given as undefined counts as not given. */
  copyWith(changes: Partial<ServerListFields> = {}): ServerListData {
    return new ServerListData({
      servers: changes.servers ?? this.servers,
      loaded: changes.loaded ?? this.loaded,
      online: changes.online ?? this.online,
    });
  }
}

/** The servers screen's store: one record at a time, each change installing a new one. */
export class ServerListNotifier {
  readonly store: StoreApi<ServerListData> = createStore<ServerListData>()(() =>
    ServerListData.initial(),
  );

  get state(): ServerListData {
    return this.store.getState();
  }

  /** Called once for each new record. */
  subscribe(listener: () => void): () => void {
    return this.store.subscribe(() => listener());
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

  private install(next: ServerListData): void {
    this.store.setState(next, true);
  }
}

/** Lives while the servers screen is open; each opening starts from an empty list. */
export const serverListProvider = new Provider(() => new ServerListNotifier(), {
  autoDispose: true,
});

export function useServerListData(notifier: ServerListNotifier): ServerListData {
  return useStore(notifier.store, (data) => data);
}
