/**
 * Search in a book's text, opened from the reader's menu: hits in book order, each with its
 * chapter and a piece of its paragraph; a tap opens the reader at that very character. Offline the
 * chapters kept on the device are searched, and the page says so.
 */
import { type ReactNode, useRef } from "react";
import { quietly } from "../components/common/quietly";
import { ReadingScaffold, useNight } from "../components/common/reading_scaffold";
import { ReaderNotify } from "../notifier/reader_notify";
import {
  type BookHit,
  type BookSearchParts,
  hitsInScript,
  phraseRefusal,
  type SearchFrom,
  searchBook,
  serverSearch,
} from "../service/book_search";
import { EnvelopeError } from "../service/http";
import { chapterStore } from "../service/offline/chapter_store";
import { asSimplified } from "../service/paginate/script";
import type { ScriptChoice } from "../service/reading_settings";
import { read } from "../toolkit/providers";
import { State, useStateObject } from "../toolkit/state";
import { openReaderOver } from "./book_chapters";
import "../components/common/pages.css";
import "./contents.css";

export interface BookSearchProps {
  novelId: string;
}

export interface BookSearchServices extends BookSearchParts {
  openHit: (novelId: string, hit: BookHit) => Promise<void>;
  /** The script the reader reads in, which the hits are shown in. */
  script: () => ScriptChoice;
}

const defaultServices: BookSearchServices = {
  ask: serverSearch,
  store: chapterStore,
  script: () => read(ReaderNotify).settings.script,
  openHit: (novelId, hit) =>
    openReaderOver(novelId, { chapterId: hit.chapterId, at: String(hit.offset), hit: String(hit.length) }),
};

/** Pages of a search that came back empty (their chapters held no hit) are followed this many times. */
const EMPTY_PAGES_FOLLOWED = 8;

export class _BookSearchState extends State<BookSearchProps> {
  query = "";
  /** The phrase the hits shown are of, as typed. */
  searched = "";
  /** The phrase as asked for: in the books' simplified script. */
  private phrase = "";
  hits: BookHit[] = [];
  next: SearchFrom | null = null;
  loading = false;
  offline = false;
  /** Why nothing was searched (a bad phrase, the server's refusal). */
  refusal: string | undefined;
  private run = 0;

  constructor(private readonly services: BookSearchServices = defaultServices) {
    super();
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text));
  }

  async submit(): Promise<void> {
    const q = this.query;
    const refusal = phraseRefusal(q);
    const run = ++this.run;
    // A reader in traditional script may type in it; the books are kept in simplified script.
    this.phrase =
      refusal === undefined && this.services.script() === "traditional"
        ? await asSimplified(q).catch(() => q)
        : q;
    if (run !== this.run) return;
    this.setState(() => {
      this.searched = q;
      this.hits = [];
      this.next = null;
      this.offline = false;
      this.refusal = refusal;
    });
    if (refusal === undefined) await this.more(run);
  }

  /** The next page of hits (pages without any are followed a few times). */
  async more(run = this.run): Promise<void> {
    if (this.loading && run === this.run && this.hits.length > 0) return;
    this.setState(() => (this.loading = true));
    try {
      let from = this.hits.length === 0 ? undefined : (this.next ?? undefined);
      for (let followed = 0; ; followed++) {
        const page = await searchBook(this.services, this.widget.novelId, this.phrase, from);
        const hits = await hitsInScript(page.hits, this.services.script());
        if (run !== this.run) return;
        this.setState(() => {
          this.hits = this.hits.concat(hits);
          this.next = page.next;
          this.offline = page.offline;
        });
        if (page.hits.length > 0 || page.next === null || followed >= EMPTY_PAGES_FOLLOWED) break;
        from = page.next;
      }
    } catch (e) {
      if (run === this.run && e instanceof EnvelopeError) this.setState(() => (this.refusal = e.message));
      else throw e;
    } finally {
      if (run === this.run) this.setState(() => (this.loading = false));
    }
  }

  onHitTap(hit: BookHit): Promise<void> {
    return this.services.openHit(this.widget.novelId, hit);
  }
}

function status(s: _BookSearchState): string | undefined {
  if (s.refusal !== undefined) return s.refusal;
  if (s.searched === "") return undefined;
  if (s.loading && s.hits.length === 0) return "正在搜索…";
  const where = s.offline ? "网络不可用，只搜索了本机缓存的章节：" : "";
  if (s.hits.length === 0) return `${where}没有找到“${s.searched.trim()}”`;
  return `${where}找到 ${s.hits.length}${s.next ? "+" : ""} 处`;
}

export function BookSearch(props: BookSearchProps): ReactNode {
  const s = useStateObject(() => new _BookSearchState(), props);
  const night = useNight();
  const input = useRef<HTMLInputElement>(null);
  const said = status(s);
  return (
    <ReadingScaffold title="搜索">
      <form
        className={`chapter-tools${night ? " night" : ""}`}
        onSubmit={(e) => {
          e.preventDefault();
          input.current?.blur();
          quietly(s.submit());
        }}
      >
        <input
          ref={input}
          type="search"
          className="chapter-filter"
          aria-label="搜索本书"
          placeholder="搜索本书的人名、词句"
          enterKeyHint="search"
          maxLength={200}
          // biome-ignore lint/a11y/noAutofocus: the page is opened to type into this box
          autoFocus
          value={s.query}
          onChange={(e) => s.setQuery(e.target.value)}
        />
        <button type="submit">搜索</button>
      </form>
      <section aria-label="搜索结果" className={`list-view book-hits${night ? " night" : ""}`}>
        {said !== undefined ? (
          <p className={`book-hits-status${s.offline ? " offline" : ""}`} role="status">
            {said}
          </p>
        ) : null}
        {s.hits.map((hit) => (
          <button
            key={`${hit.index}:${hit.offset}`}
            type="button"
            className="book-hit"
            onClick={() => quietly(s.onHitTap(hit))}
          >
            <span className="book-hit-title">{hit.title}</span>
            <span className="book-hit-text">
              {hit.before}
              <mark>{hit.hit}</mark>
              {hit.after}
            </span>
          </button>
        ))}
        {s.next && s.hits.length > 0 ? (
          <button
            type="button"
            className="book-hits-more"
            disabled={s.loading}
            onClick={() => quietly(s.more())}
          >
            {s.loading ? "正在搜索…" : "继续搜索"}
          </button>
        ) : null}
      </section>
    </ReadingScaffold>
  );
}
