/**
 * Speaks the remaining-time line when its text changes. The screen is rebuilt every second but the
 * text moves by the minute, so this speaks at most once a minute. The first text is not spoken: it
 * arrives with the rest of the screen and is read with it.
 */
export class RemainingTimeAnnouncer {
  private last = '';

  constructor(private readonly speak: (text: string) => void) {}

  update(text: string): void {
    const previous = this.last;
    this.last = text;
    if (previous !== '' && text !== '' && text !== previous) this.speak(text);
  }
}
