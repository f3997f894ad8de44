import type { ServerRecord } from '@/services/protocol';

/** This server is the user's new current server. */
export class SetServer {
  constructor(readonly server: ServerRecord) {}
}
