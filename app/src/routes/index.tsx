/** The route table and the route generation that turns any route name into a page. */
import { lazy, type ReactNode } from "react";
import { BottomNavigator } from "../pages/bottom_navigator";
// The discovery list is a home tab, so it is part of the first screen anyway.
import { Discovery } from "../pages/discovery";
import type { BuildContext, RouteOptions, RouteSettings } from "../toolkit/navigator";

export type Query = Record<string, string>;
export type PageBuilder = (context: BuildContext, query: Query) => ReactNode;

// Everything but the home page is loaded on demand, so the first screen downloads only its own code.
const loaders = {
  BookMain: () => import("../pages/book_main/book_main").then((m) => ({ default: m.BookMain })),
  BookReader: () => import("../pages/reader/book_reader").then((m) => ({ default: m.BookReader })),
  BookChapters: () => import("../pages/book_chapters").then((m) => ({ default: m.BookChapters })),
  Search: () => import("../pages/search").then((m) => ({ default: m.Search })),
  Login: () => import("../pages/login").then((m) => ({ default: m.Login })),
  Footprint: () => import("../pages/footprint").then((m) => ({ default: m.Footprint })),
};

// The navigator shows each entry under a Suspense boundary while its code loads.
export const BookMain = lazy(loaders.BookMain);
export const BookReader = lazy(loaders.BookReader);
export const BookChapters = lazy(loaders.BookChapters);
export const Search = lazy(loaders.Search);
export const Login = lazy(loaders.Login);
export const Footprint = lazy(loaders.Footprint);

/** Fetches the other pages' code once the first screen is idle, so opening them later is instant. */
export function prefetchPages(): void {
  for (const load of Object.values(loaders)) void load().catch(() => {});
}

let table: Map<string, PageBuilder> | undefined;

export function routeMap(): Map<string, PageBuilder> {
  table ??= new Map<string, PageBuilder>([
    ["/", () => <BottomNavigator />],
    ["/book", (_c, q) => <BookMain novelId={q.novelId} />],
    ["/discovery", (_c, q) => <Discovery categoryName={q.categoryName} />],
    ["/reader", (_c, q) => <BookReader novelId={q.novelId} chapterId={q.chapterId} />],
    ["/bookChapters", (_c, q) => <BookChapters novelId={q.novelId} />],
    ["/search", () => <Search />],
    ["/login", () => <Login />],
    ["/footprint", () => <Footprint />],
  ]);
  return table;
}

/** Splits a relative route name into its path and query; a bare key reads as "". */
export function parseRouteName(name: string): { path: string; query: Query } {
  const url = new URL(name, "http://route.invalid/");
  const query: Query = {};
  for (const [k, v] of url.searchParams) query[k] = v;
  return { path: url.pathname, query };
}

export function onGenerateRoute(settings: RouteSettings): RouteOptions {
  const { path, query } = parseRouteName(settings.name);
  const builder = routeMap().get(path) ?? routeMap().get("/")!;
  return { kind: "page", settings, build: (context) => builder(context, query) };
}

/**
 * The pages beneath a route opened by its address alone (a reload without history, a relaunch):
 * the reader and the contents over their book's page, everything over the home page.
 */
export function stackFor(name: string): string[] {
  const { path, query } = parseRouteName(name);
  if (path === "/" || !routeMap().has(path)) return ["/"];
  const book = query.novelId ? `/book?novelId=${encodeURIComponent(query.novelId)}` : undefined;
  if ((path === "/reader" || path === "/bookChapters") && book) return ["/", book, name];
  return ["/", name];
}
