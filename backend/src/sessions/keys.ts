import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Session passwords are derived, never stored: the back-end and a server's gateway share that
 * server's key, so the gateway can work out the password of each user name the back-end lists,
 * and neither the database nor what travels to the gateway holds a password.
 */
export class GatewayKey {
  private constructor(private readonly key: Buffer) {}

  /** The key of the server whose id has this JSON text, derived from the back-end's master key. */
  static forServer(master: string, serverIdJson: string): GatewayKey {
    const ikm = Buffer.from(master, 'utf8');
    return new GatewayKey(
      Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), `skerry gateway ${serverIdJson}`, 32)),
    );
  }

  /** A key as the gateway's configuration holds it (base64url). */
  static fromText(text: string): GatewayKey {
    const key = Buffer.from(text, 'base64url');
    if (key.length !== 32 || key.toString('base64url') !== text)
      throw new Error('a gateway key is 32 bytes written in base64url');
    return new GatewayKey(key);
  }

  toText(): string {
    return this.key.toString('base64url');
  }

  private mac(label: string): Buffer {
    return createHmac('sha256', this.key).update(label, 'utf8').digest();
  }

  /** The EAP password of a session user name. */
  password(username: string): string {
    return this.mac(`password ${username}`).subarray(0, 18).toString('base64url');
  }

  /** What the gateway's agent shows the back-end to read its server's sessions. */
  agentToken(): string {
    return this.mac('agent token').toString('base64url');
  }

  acceptsToken(given: string): boolean {
    const expected = Buffer.from(this.agentToken(), 'utf8');
    const actual = Buffer.from(given, 'utf8');
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}

/** A fresh session user name: random, so it says nothing about the device. */
export function newSessionUsername(): string {
  return `s-${randomBytes(9).toString('hex')}`;
}

/** The shortest master key taken: it is the root of every gateway's key. */
export const MIN_MASTER_KEY_LENGTH = 32;
