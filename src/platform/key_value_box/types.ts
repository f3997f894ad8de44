export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/**
 * One named box of typed values. Reads are synchronous; a put is readable at once and its write to
 * storage completes later. A value of another type than asked for reads as absent (with a log line).
 */
export interface KeyValueBox {
  readonly name: string;
  has(key: string): boolean;
  getText(key: string): string | undefined;
  /** Whole numbers; kept exact to 2^53. */
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** A point in time, to the millisecond, in UTC. */
  getDate(key: string): Date | undefined;
  getMap(key: string): JsonMap | undefined;
  putText(key: string, value: string): void;
  putInt(key: string, value: number): void;
  putBool(key: string, value: boolean): void;
  putDate(key: string, value: Date): void;
  putMap(key: string, value: JsonMap): void;
  delete(key: string): void;
}

export interface KeyValueBoxStore {
  /** Prepares the storage (the app's private documents directory on the phone). */
  initialise(): Promise<void>;
  open(name: string): Promise<KeyValueBox>;
  /** A box that `open` has opened; throws for one that is not open. */
  box(name: string): KeyValueBox;
}
