import type { KeyValueBox } from '@/platform/key_value_box/types';
import { Provider } from '@/runtime/provider';
import { runtime } from '@/runtime/runtime';
import type { ServerRecord } from '@/services/protocol';

import { BOX_NAME, BoxKey } from './box_keys';

/** The current server, kept whole (password still enciphered) and copied to the box under "server". */
export class ServerData {
  server: ServerRecord | undefined;

  constructor(readonly box: KeyValueBox) {}

  setServer(server: ServerRecord): void {
    this.server = server;
    this.box.putMap(BoxKey.server, server);
  }

  setupServer(): void {
    this.server = this.box.getMap(BoxKey.server);
  }
}

/** App-wide; kept for the life of the process. */
export const serverProvider = new Provider(
  () => new ServerData(runtime().platform.keyValueBoxes.box(BOX_NAME)),
  { autoDispose: false },
);
