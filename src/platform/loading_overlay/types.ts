/** `clear`: while shown, covers the whole screen transparently and no touch reaches the screen beneath. */
export type OverlayMask = 'clear' | 'none';

/** Whoever shows the overlay; only it takes its showing away again. */
export type OverlayOwner = object;

export interface LoadingOverlay {
  setMask(mask: OverlayMask): void;
  /** Shows the status for `owner`; the latest show's status is the one drawn. */
  show(status: string, owner: OverlayOwner): void;
  /** Ends `owner`'s showing; the overlay stays up while another owner still shows it. */
  dismiss(owner: OverlayOwner): void;
  /** Whether `owner` shows it; without an owner, whether anyone does. */
  isShowing(owner?: OverlayOwner): boolean;
}

/**
 * Who shows the one overlay, in the order they asked. Several parts raise it independently (a
 * connect attempt, a loading ad), and one of them finishing must not take another's away.
 */
export class OverlayShowings {
  private readonly showings: { owner: OverlayOwner; status: string }[] = [];

  /** The status drawn, or null while nobody shows the overlay. */
  get status(): string | null {
    return this.showings[this.showings.length - 1]?.status ?? null;
  }

  show(status: string, owner: OverlayOwner): void {
    this.remove(owner);
    this.showings.push({ owner, status });
  }

  /** False when `owner` was not showing it. */
  dismiss(owner: OverlayOwner): boolean {
    return this.remove(owner);
  }

  isShowing(owner?: OverlayOwner): boolean {
    if (owner === undefined) return this.showings.length > 0;
    return this.showings.some((showing) => showing.owner === owner);
  }

  private remove(owner: OverlayOwner): boolean {
    const index = this.showings.findIndex((showing) => showing.owner === owner);
    if (index < 0) return false;
    this.showings.splice(index, 1);
    return true;
  }
}
