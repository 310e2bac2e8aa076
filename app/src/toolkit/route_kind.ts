/** What an entry of the navigator is: it decides where the focus goes when it comes. */
export type RouteKind = "page" | "dialog" | "sheet";

/** What the focus needs of a route. */
export interface FocusRoute {
  readonly id: number;
  readonly kind: RouteKind;
}
