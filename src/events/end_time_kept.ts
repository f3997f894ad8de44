/** The back-end's end time was taken as the protection end time (already in the app state). */
export class EndTimeKept {
  constructor(readonly endTime: number) {}
}
