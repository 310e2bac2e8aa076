/**
 * The paged view in 覆盖 and 无: the pages lie stacked in one place and the view does not scroll.
 * The position is kept here instead of in a scroll offset, and shown by moving the page on top
 * (覆盖) or by showing the whole page at it (无). It offers the controller the same viewport as
 * the scrolling row, so the reader's state, the voice and the keys turn pages alike in every mode.
 *
 * Each change of position is told with a `scroll` event on the element, as the row's own scrolling
 * would be, so that the view follows the page shown in one way for all modes.
 */
import type { PageViewport } from "./page_controller";
import { animate, browserFrames, coverPlaces, type FrameClock } from "./page_turn";

export type StackMode = "cover" | "none";

export class StackViewport implements PageViewport {
  private position = 0;
  private stop: (() => void) | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly mode: StackMode,
    private readonly moved?: () => void,
    private readonly clock: FrameClock = browserFrames,
  ) {
    this.draw();
  }

  private get count(): number {
    return this.el.children.length;
  }

  get clientWidth(): number {
    return this.el.getBoundingClientRect().width;
  }

  get scrollWidth(): number {
    return this.count * this.clientWidth;
  }

  get scrollLeft(): number {
    return this.position * this.clientWidth;
  }

  /** A jump: to the page at once, within the chapter. */
  set scrollLeft(value: number) {
    this.stopAnimation();
    const width = this.clientWidth;
    const page = width > 0 ? value / width : 0;
    this.position = Math.min(Math.max(0, page), Math.max(0, this.count - 1));
    this.draw();
    this.moved?.();
    this.told();
  }

  /** Where the stack stands, a real number while a page is being lifted. */
  get at(): number {
    return this.position;
  }

  /** A finger holds the stack at `position`; it may reach a page beyond either end of the chapter. */
  hold(position: number): void {
    this.stopAnimation();
    this.position = Math.min(Math.max(-1, position), this.count);
    this.draw();
    this.told();
  }

  focus(options?: { preventScroll?: boolean }): void {
    this.el.focus(options);
  }

  animateTo(page: number, ms: number, done: () => void): void {
    this.stopAnimation();
    // In 无 nothing moves: the page is simply there.
    const length = this.mode === "none" ? 0 : ms * Math.min(1, Math.abs(page - this.position) || 1);
    this.stop = animate(
      this.clock,
      this.position,
      page,
      length,
      (value) => {
        this.position = value;
        this.draw();
        this.told();
      },
      () => {
        this.stop = undefined;
        this.moved?.();
        done();
      },
    );
  }

  stopAnimation(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** Puts the pages back as the scrolling row wants them. */
  release(): void {
    this.stopAnimation();
    for (const page of this.el.children) {
      const p = page as HTMLElement;
      p.removeAttribute("data-stack");
      p.style.transform = "";
    }
  }

  /** Marks the pages drawn (on top, beneath) and pulls the one on top aside. */
  draw(): void {
    // Left over from the scrolling row (or scrolled by the browser to show a focused mark): the
    // stack stands in the element's own box.
    if (this.el.scrollLeft !== 0) this.el.scrollLeft = 0;
    const places = coverPlaces(this.mode === "none" ? Math.round(this.position) : this.position, this.count);
    const pages = this.el.children;
    for (let i = 0; i < pages.length; i++) {
      const p = pages[i] as HTMLElement;
      const place = places.find((c) => c.page === i);
      const stack = place ? (place.top ? "top" : "under") : null;
      if (p.getAttribute("data-stack") !== stack) {
        if (stack) p.setAttribute("data-stack", stack);
        else p.removeAttribute("data-stack");
      }
      const transform = place && place.shift > 0 ? `translate3d(${-place.shift * 100}%, 0, 0)` : "";
      if (p.style.transform !== transform) p.style.transform = transform;
    }
    this.el.toggleAttribute("data-lifting", places.length > 1 || (places[0]?.shift ?? 0) > 0);
  }

  private told(): void {
    this.el.dispatchEvent(new Event("scroll"));
  }
}
