/** A watched ad's time is on its way from the back-end (true), or that wait is over (false). */
export class TimeCreditPending {
  constructor(readonly pending: boolean) {}
}
