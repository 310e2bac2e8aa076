/**
 * Tells taps from swipes on the reader's scroll-snap row, at pointer-up rather than at the click
 * the browser makes of it later (under load Chromium takes several milliseconds, a good part of a
 * frame, to turn a lifted finger into a click).
 *
 * A tap is one primary pointer (the main mouse button, a finger or a pen) that goes down and up
 * without moving more than `TAP_SLOP` from where it went down, while the row did not scroll and the
 * browser did not take the pointer over for a pan (pointercancel). The click that the browser still
 * sends after a pointer sequence belongs to that sequence and is not a second tap; a click without a
 * sequence of its own (assistive technology, `element.click()`) is a tap.
 */

/** How far a tap may wander, in CSS pixels; a horizontal drag of this much already pans the row. */
export const TAP_SLOP = 10;
/** A sequence's click arrives well within this time of its pointer-up, or not at all. */
export const CLICK_AFTER_UP_MS = 1000;

/** The members of a pointer event the tracker reads. */
export interface PointerSample {
  pointerId: number;
  isPrimary: boolean;
  pointerType: string;
  /** The button that changed: 0 is the main mouse button, a finger or a pen tip. */
  button: number;
  clientX: number;
  clientY: number;
  timeStamp: number;
}

interface Sequence {
  pointerId: number;
  pointerType: string;
  x: number;
  y: number;
  scrollLeft: number;
  spoilt: boolean;
}

export class TapTracker {
  private sequence: Sequence | undefined;
  /** Clicks up to this event time belong to a pointer sequence. */
  private clickOwnedUntil = Number.NEGATIVE_INFINITY;
  /** The touch just lifted was a tap: its touchend may cancel the mouse events and click that follow. */
  private touchTapped = false;

  pointerDown(e: PointerSample, scrollLeft: number): void {
    this.touchTapped = false;
    if (!e.isPrimary) {
      // A second finger during a sequence: a pinch, not a tap.
      if (this.sequence) this.sequence.spoilt = true;
      return;
    }
    // A primary pointer going down ends whatever sequence was left open (a mouse released outside).
    this.sequence = undefined;
    this.clickOwnedUntil = Number.NEGATIVE_INFINITY;
    if (e.button !== 0) return;
    this.sequence = {
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      x: e.clientX,
      y: e.clientY,
      scrollLeft,
      spoilt: false,
    };
    this.clickOwnedUntil = Number.POSITIVE_INFINITY;
  }

  pointerMove(e: PointerSample): void {
    const s = this.sequence;
    if (s?.pointerId === e.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP)
      s.spoilt = true;
  }

  /** The row scrolled (a swipe, a snap, a jump). */
  scrolled(): void {
    if (this.sequence) this.sequence.spoilt = true;
  }

  /** Whether the lifted pointer was a tap; `scrollLeft` is the row's offset now. */
  pointerUp(e: PointerSample, scrollLeft: number): boolean {
    const s = this.sequence;
    if (s?.pointerId !== e.pointerId) return false;
    this.pointerMove(e);
    this.sequence = undefined;
    this.clickOwnedUntil = e.timeStamp + CLICK_AFTER_UP_MS;
    // Offsets are rounded to device pixels; a real scroll moves further.
    const tap = !s.spoilt && Math.abs(scrollLeft - s.scrollLeft) < 1;
    this.touchTapped = tap && s.pointerType === "touch";
    return tap;
  }

  /** The browser took the pointer (a pan began) or lost it: no tap and no click follow. */
  pointerCancel(e: Pick<PointerSample, "pointerId">): void {
    if (this.sequence?.pointerId !== e.pointerId) return;
    this.sequence = undefined;
    this.clickOwnedUntil = Number.NEGATIVE_INFINITY;
  }

  /** At a touchend: whether to cancel the emulated mouse events and click of a touch already taken as a tap. */
  takeTouchEnd(): boolean {
    const tapped = this.touchTapped;
    this.touchTapped = false;
    return tapped;
  }

  /** Whether a click at event time `timeStamp` is a tap of its own rather than the end of a sequence. */
  takeClick(timeStamp: number): boolean {
    const owned = timeStamp <= this.clickOwnedUntil;
    if (owned && this.sequence === undefined) this.clickOwnedUntil = Number.NEGATIVE_INFINITY;
    return !owned;
  }
}
