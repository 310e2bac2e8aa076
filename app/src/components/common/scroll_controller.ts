/**
 * A scroll controller for list views: it reports the offset and the maximum scroll extent of the
 * list it is attached to, notifies on every position change, and can jump to an offset. Unit
 * tests drive it without a DOM through `updatePosition`.
 */
import { Notifier } from "../../toolkit/listenable";

/** The slice of a scrolling element the controller reads. */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export class ScrollController extends Notifier {
  private _offset: number;
  private _maxScrollExtent = 0;
  private element: Scrollable | undefined;
  /** A jump asked for before the list had its rows; applied after the next layout. */
  private pendingJump: number | undefined;

  constructor(initialScrollOffset = 0) {
    super();
    this._offset = initialScrollOffset;
    if (initialScrollOffset > 0) this.pendingJump = initialScrollOffset;
  }

  get offset(): number {
    return this._offset;
  }

  get maxScrollExtent(): number {
    return this._maxScrollExtent;
  }

  get hasClients(): boolean {
    return this.element !== undefined;
  }

  /** Called by the list view with its element, and with none when it goes away. */
  attach(element: Scrollable | undefined): void {
    this.element = element;
    if (element) this.afterLayout();
  }

  /** The list view reports each scroll event here. */
  onScroll(): void {
    const el = this.element;
    if (!el) return;
    this.updatePosition(el.scrollTop, Math.max(0, el.scrollHeight - el.clientHeight));
  }

  /** The list view calls this after each render: the extent may have changed, a jump may wait. */
  afterLayout(): void {
    const el = this.element;
    if (!el) return;
    this._maxScrollExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    if (this.pendingJump !== undefined && this._maxScrollExtent > 0) {
      el.scrollTop = Math.min(this.pendingJump, this._maxScrollExtent);
      this.pendingJump = undefined;
      this.onScroll();
    }
  }

  updatePosition(offset: number, maxScrollExtent: number): void {
    this._offset = offset;
    this._maxScrollExtent = maxScrollExtent;
    this.notifyListeners();
  }

  /** Jumps without animation, limited to the scroll range once the rows are laid out. */
  jumpTo(offset: number): void {
    this.pendingJump = offset;
    this._offset = offset;
    this.afterLayout();
  }
}

/** The load-more rule of the paging lists: strictly beyond 80 % of the scroll range. */
export function isNearEnd(controller: ScrollController): boolean {
  return controller.offset > 0.8 * controller.maxScrollExtent;
}
