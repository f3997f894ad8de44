/** Add this many minutes of protection time. */
export class AddTime {
  constructor(readonly minutes: number) {}
}
