import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { unitySignature } from './unity.ts';

/**
 * Stands in for AdMob and Unity in tests and development: signs reward callbacks the way they do,
 * with a key pair and a secret of its own, so nothing it signs is worth anything to a real
 * back-end.
 */
export class SimulatedAdNetwork {
  readonly keyId: string;
  readonly unitySecret: string;
  private readonly privateKey: KeyObject;
  private readonly publicPem: string;
  private sequence = 0;

  constructor(o: { keyId?: string; unitySecret?: string } = {}) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    this.publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.keyId = o.keyId ?? String(1_000_000_000 + (randomBytes(3).readUIntBE(0, 3) % 1_000_000));
    this.unitySecret = o.unitySecret ?? randomBytes(16).toString('hex');
  }

  /** The verifier-keys document, in the form Google publishes it. */
  keysDocument(): string {
    return JSON.stringify({ keys: [{ keyId: Number(this.keyId), pem: this.publicPem }] });
  }

  nextTransactionId(): string {
    this.sequence += 1;
    return `sim-${randomBytes(6).toString('hex')}-${this.sequence}`;
  }

  /** An AdMob callback's query: parameters in alphabetical order, then signature and key id. */
  admobQuery(o: {
    adUnit: string;
    /** Left out as AdMob leaves it out for an ad loaded without one. */
    customData?: string;
    userId: string;
    transactionId?: string;
    timestamp?: number;
  }): string {
    const params = new URLSearchParams([
      ['ad_network', '5450213213286189855'],
      ['ad_unit', o.adUnit],
      ...(o.customData === undefined ? [] : [['custom_data', o.customData] as [string, string]]),
      ['reward_amount', '1'],
      ['reward_item', 'reward'],
      ['timestamp', String(o.timestamp ?? Date.now())],
      ['transaction_id', o.transactionId ?? this.nextTransactionId()],
      ['user_id', o.userId],
    ]);
    const message = params.toString();
    const signature = sign('sha256', Buffer.from(message, 'utf8'), {
      key: this.privateKey,
      dsaEncoding: 'der',
    }).toString('base64url');
    return `${message}&signature=${signature}&key_id=${this.keyId}`;
  }

  /** A Unity redeem callback's query: the server id, the order id, the signature. */
  unityQuery(o: { sid: string; oid?: string; productid?: string }): string {
    const params = new URLSearchParams([
      ['productid', o.productid ?? 'skerry-time'],
      ['sid', o.sid],
      ['oid', o.oid ?? this.nextTransactionId()],
    ]);
    params.append('hmac', unitySignature(params, this.unitySecret));
    return params.toString();
  }
}
