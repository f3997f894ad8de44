/** A platform facility could not answer (the native side threw). Callers that must tell it apart test `instanceof`. */
export class PlatformException extends Error {
  constructor(
    message: string,
    readonly code: string = 'platform-error',
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export type Unsubscribe = () => void;
