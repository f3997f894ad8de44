/** Connect now, without the protection-time check. */
export class AutoConnect {
  constructor(readonly connect: true = true) {}
}
