/**
 * A book's page before reading. Opening it asks the server to refresh the book and records a
 * footprint without waiting for either; the shelf toggle flips only once the server accepts.
 */
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../../components/common/app_bar";
import { quietly } from "../../components/common/quietly";
import { LeadingButton } from "../../components/widgets/leading_button";
import { BookshelfModel } from "../../model/bookshelf_model";
import { NovelEntity } from "../../model/entity/novel_entity";
import { FootprintModel } from "../../model/footprint_model";
import { NovelModel } from "../../model/novel_model";
import { EnvelopeError } from "../../service/http";
import { bookDownloads } from "../../service/offline/app_downloads";
import { downloadStore } from "../../service/offline/download_store";
import { readingPlaces } from "../../service/reading_place";
import { State, useStateObject } from "../../toolkit/state";
import { openDownloadSheet } from "../downloads/download_sheet";
import { BookCategoryIntro } from "./book_category_intro";
import { BookDetail, HEADER_COLOUR } from "./book_detail";
import { BookIntro } from "./book_intro";
import { _BookReaderMenu } from "./book_reader_menu";
import "./book_main.css";

export interface BookMainProps {
  novelId: string;
}

/**
 * What the state needs from outside, passed to its constructor so that tests can supply their own
 * versions.
 */
export interface BookMainServices {
  getNovel: typeof NovelModel.getNovel;
  grabNovel: typeof NovelModel.grabNovel;
  /**
   * The result is ignored; the page only starts the request.
   */
  saveFootprint: (novelId: string) => Promise<unknown>;
  /**
   * A rejection here, or from `deleteFromShelf`, is what keeps the toggle in its old position.
   */
  saveToShelf: typeof BookshelfModel.save;
  deleteFromShelf: typeof BookshelfModel.delete;
  /** The book's record kept with its download, for its page offline. */
  keptNovel: (novelId: string) => Promise<NovelEntity | undefined>;
  /** A kept book opened online: its chapters edited or added since are fetched. */
  refreshKept: (novelId: string) => Promise<unknown>;
}

/**
 * The arrow functions look each model method up at the time of the call and keep its `this`.
 */
const defaultServices: BookMainServices = {
  getNovel: (id) => NovelModel.getNovel(id),
  grabNovel: (id) => NovelModel.grabNovel(id),
  saveFootprint: (id) => FootprintModel.save(id),
  saveToShelf: (id) => BookshelfModel.save(id),
  deleteFromShelf: (id) => BookshelfModel.delete(id),
  async keptNovel(id) {
    // With no download store, or no record in it, this yields undefined, which the state reads as
    // "not kept".
    const record = await downloadStore()?.novel(id);
    return record === undefined ? undefined : NovelEntity.fromJson(record);
  },
  refreshKept: async (id) => bookDownloads()?.refresh(id),
};

/**
 * Holds what the page draws. No `novel` and no flag means the load is still running or the server
 * refused; `offline` goes with a kept book, `unreachable` with none.
 */
export class _BookMainState extends State<BookMainProps> {
  /**
   * The shelf actions change this object in place, so its identity stays the same when `onShelf`
   * flips.
   */
  novel: NovelEntity | undefined;
  /** Shown from the device: the server could not be reached. */
  offline = false;
  /** The server could not be reached and nothing of the book is kept. */
  unreachable = false;

  constructor(private readonly services: BookMainServices = defaultServices) {
    super();
  }

  override initState(): void {
    const { novelId } = this.widget;
    // Each request goes through `quietly` on its own, so a failed refresh or footprint does not
    // stop the load below.
    quietly(this.services.grabNovel(novelId));
    quietly(this.services.saveFootprint(novelId));
    if (this.mounted) quietly(this.getNovel());
  }

  /**
   * Takes the server's book, or the kept one when the server gave no answer. An `EnvelopeError` is
   * thrown on to the caller before any field changes.
   */
  async getNovel(): Promise<void> {
    let novel: NovelEntity | undefined;
    try {
      novel = await this.services.getNovel(this.widget.novelId);
    } catch (e) {
      // The server's own answers have been shown; only an unreachable one is made up for.
      if (e instanceof EnvelopeError) throw e;
      // A failing lookup counts as nothing kept, so the page ends up with its message instead of
      // staying blank.
      const kept = await this.services.keptNovel(this.widget.novelId).catch(() => undefined);
      // Book and flags change in one `setState`; exactly one of the two flags is true afterwards.
      this.setState(() => {
        this.novel = kept;
        this.offline = kept !== undefined;
        this.unreachable = kept === undefined;
      });
      return;
    }
    this.setState(() => {
      this.novel = novel;
      this.offline = false;
    });
    // Outside the `try` and not awaited: a failure here must not be taken for an unreachable
    // server and replace the book just loaded.
    quietly(this.services.refreshKept(this.widget.novelId));
  }

  /**
   * An arrow property, because the page passes it on as a bare handler and it still needs `this`.
   * The chapter read last is looked up only when the sheet asks: the local place first, the
   * remembered chapter if that has none.
   */
  readonly download = (): void => {
    const { novelId } = this.widget;
    openDownloadSheet({
      novelId,
      title: this.novel?.title ?? "",
      readChapterId: async () =>
        (await readingPlaces().local(novelId))?.chapterId ?? (await readingPlaces().lastChapter(novelId)),
    });
  };

  /**
   * Does nothing without a book or an id. A rejected save leaves by the await, so the flip below
   * is skipped and the caller gets the error.
   */
  addToBookshelf = async (novelId: string | undefined): Promise<void> => {
    // Held across the await, so the flip lands on the book that was tapped even if `this.novel`
    // has been replaced meanwhile.
    const novel = this.novel;
    if (!novel || novelId === undefined) return;
    await this.services.saveToShelf(novelId);
    this.setState(() => {
      novel.onShelf = true;
    });
  };

  /**
   * The reverse of `addToBookshelf`, under the same rules: a rejected delete leaves `onShelf`
   * true.
   */
  deleteFromBookshelf = async (novelId: string | undefined): Promise<void> => {
    const novel = this.novel;
    if (!novel || novelId === undefined) return;
    await this.services.deleteFromShelf(novelId);
    this.setState(() => {
      novel.onShelf = false;
    });
  };
}

/**
 * Until there is a book the page is a bare scaffold without bar or menu, and `unreachable` is read
 * only there. The shelf actions can reject, so they are wrapped in `quietly` before the menu gets
 * them.
 */
export function BookMain(props: BookMainProps): ReactNode {
  const s = useStateObject(() => new _BookMainState(), props);
  const novel = s.novel;
  if (!novel)
    return (
      <div className="scaffold">
        {s.unreachable && <div className="offline-line">网络不可用，这本书没有缓存</div>}
      </div>
    );
  return (
    <Scaffold
      appBar={
        <AppBar
          title={novel.title ?? ""}
          leading={<LeadingButton color="#FFFFFF" />}
          background={HEADER_COLOUR}
          color="#FFFFFF"
        />
      }
      bottom={
        <_BookReaderMenu
          novel={novel}
          addToBookshelf={(id) => quietly(s.addToBookshelf(id))}
          deleteFromBookshelf={(id) => quietly(s.deleteFromBookshelf(id))}
          download={s.download}
        />
      }
    >
      <div className="list-view book-main-body">
        {s.offline && <div className="offline-line">离线中：显示的是缓存在本机的内容</div>}
        <BookDetail novel={novel} />
        <BookIntro novel={novel} />
        <BookCategoryIntro lastChapter={novel.lastChapter} />
      </div>
    </Scaffold>
  );
}
