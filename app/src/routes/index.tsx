/** The route table and the route generation that turns any route name into a page. */
import type { ReactNode } from "react";
import { BookChapters } from "../pages/book_chapters";
import { BookMain } from "../pages/book_main/book_main";
import { BottomNavigator } from "../pages/bottom_navigator";
import { Discovery } from "../pages/discovery";
import { Footprint } from "../pages/footprint";
import { Login } from "../pages/login";
import { BookReader } from "../pages/reader/book_reader";
import { Search } from "../pages/search";
import type { BuildContext, RouteSettings, RouteSpec } from "../toolkit/navigator";

export type Query = Record<string, string>;
export type PageBuilder = (context: BuildContext, query: Query) => ReactNode;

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

export function onGenerateRoute(settings: RouteSettings): RouteSpec {
  const { path, query } = parseRouteName(settings.name);
  const builder = routeMap().get(path) ?? routeMap().get("/")!;
  return { kind: "page", settings, build: (context) => builder(context, query) };
}
