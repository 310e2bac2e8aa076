/** The route table and the route generation that turns any route name into a page. */
import type { ReactNode } from "react";
import { readerState } from "../notifier/reader_state";
import { BottomNavigator } from "../pages/bottom_navigator";
import { homeTabs } from "../pages/home_tabs";
import type { BuildContext, RouteOptions, RouteSettings } from "../toolkit/navigator";
import { lazyPage } from "./lazy_page";

export type Query = Record<string, string>;
export type PageBuilder = (context: BuildContext, query: Query) => ReactNode;

/** Pages drawn with the reading settings: their code and the settings' provider, both in. */
function withReaderState<M>(page: Promise<M>): Promise<M> {
  return Promise.all([page, readerState()]).then(([m]) => m);
}

// Everything but the home page is loaded on demand, so the first screen downloads only its own code.
const pages = {
  BookMain: lazyPage(() => import("../pages/book_main/book_main").then((m) => m.BookMain)),
  BookReader: lazyPage(
    () => withReaderState(import("../pages/reader/book_reader")).then((m) => m.BookReader),
    () =>
      void withReaderState(import("../service/paginate/chapter_loader")).then((m) =>
        m.pagination().pageList.warmUp(),
      ),
  ),
  BookChapters: lazyPage(() => withReaderState(import("../pages/book_chapters")).then((m) => m.BookChapters)),
  Search: lazyPage(() => import("../pages/search").then((m) => m.Search)),
  BookSearch: lazyPage(() => withReaderState(import("../pages/book_search")).then((m) => m.BookSearch)),
  Login: lazyPage(() => import("../pages/login").then((m) => m.Login)),
  Footprint: lazyPage(() => import("../pages/footprint").then((m) => m.Footprint)),
  Downloads: lazyPage(() => import("../pages/downloads/downloads").then((m) => m.Downloads)),
  Notes: lazyPage(() => import("../pages/marks/notes_page").then((m) => m.NotesPage)),
};

export const BookMain = pages.BookMain.Page;
export const BookReader = pages.BookReader.Page;
export const BookChapters = pages.BookChapters.Page;
export const Search = pages.Search.Page;
export const BookSearch = pages.BookSearch.Page;
export const Login = pages.Login.Page;
export const Footprint = pages.Footprint.Page;
export const Downloads = pages.Downloads.Page;
export const Notes = pages.Notes.Page;
const Discovery = homeTabs.discovery.Page;

/** The code each route's page needs beyond the first screen. */
const pageOfPath: Record<string, { ready(): Promise<unknown> | undefined }> = {
  "/book": pages.BookMain,
  "/reader": pages.BookReader,
  "/bookChapters": pages.BookChapters,
  "/search": pages.Search,
  "/bookSearch": pages.BookSearch,
  "/login": pages.Login,
  "/footprint": pages.Footprint,
  "/downloads": pages.Downloads,
  "/notes": pages.Notes,
  "/discovery": homeTabs.discovery,
};

/** Fetches the other pages' code once the first screen is idle, so opening them later is instant. */
export function prefetchPages(): void {
  for (const page of [...Object.values(homeTabs), ...Object.values(pages)])
    void page.ready()?.catch(() => {});
}

let table: Map<string, PageBuilder> | undefined;

export function routeMap(): Map<string, PageBuilder> {
  table ??= new Map<string, PageBuilder>([
    ["/", () => <BottomNavigator />],
    ["/book", (_c, q) => <BookMain novelId={q.novelId} />],
    ["/discovery", (_c, q) => <Discovery categoryName={q.categoryName} />],
    ["/reader", (_c, q) => <BookReader novelId={q.novelId} chapterId={q.chapterId} at={q.at} hit={q.hit} />],
    ["/bookSearch", (_c, q) => <BookSearch novelId={q.novelId} />],
    ["/bookChapters", (_c, q) => <BookChapters novelId={q.novelId} />],
    ["/search", () => <Search />],
    ["/login", () => <Login />],
    ["/footprint", () => <Footprint />],
    ["/downloads", () => <Downloads />],
    ["/notes", () => <Notes />],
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

/** Pages a reader looks something up in and leaves: Escape goes back from them. */
const CLOSED_BY_ESCAPE = new Set(["/bookChapters", "/bookSearch"]);

export function onGenerateRoute(settings: RouteSettings): RouteOptions {
  const { path, query } = parseRouteName(settings.name);
  const builder = routeMap().get(path) ?? routeMap().get("/")!;
  const ready = pageOfPath[path]?.ready();
  return {
    kind: "page",
    settings,
    build: (context) => builder(context, query),
    ready,
    closeOnEscape: CLOSED_BY_ESCAPE.has(path),
  };
}

/**
 * The pages beneath a route opened by its address alone (a reload without history, a relaunch):
 * the reader and the contents over their book's page, everything over the home page.
 */
export function stackFor(name: string): string[] {
  const { path, query } = parseRouteName(name);
  if (path === "/" || !routeMap().has(path)) return ["/"];
  const book = query.novelId ? `/book?novelId=${encodeURIComponent(query.novelId)}` : undefined;
  if ((path === "/reader" || path === "/bookChapters" || path === "/bookSearch") && book)
    return ["/", book, name];
  return ["/", name];
}
