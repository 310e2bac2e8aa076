/**
 * A book's page before reading. Opening it asks the server to refresh the book and records a
 * footprint without waiting for either; the shelf toggle flips only once the server accepts.
 */
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../../components/common/app_bar";
import { quietly } from "../../components/common/quietly";
import { LeadingButton } from "../../components/widgets/leading_button";
import { BookshelfModel } from "../../model/bookshelf_model";
import type { NovelEntity } from "../../model/entity/novel_entity";
import { FootprintModel } from "../../model/footprint_model";
import { NovelModel } from "../../model/novel_model";
import { State, useStateObject } from "../../toolkit/state";
import { BookCategoryIntro } from "./book_category_intro";
import { BookDetail, HEADER_COLOUR } from "./book_detail";
import { BookIntro } from "./book_intro";
import { _BookReaderMenu } from "./book_reader_menu";
import "./book_main.css";

export interface BookMainProps {
  novelId: string;
}

export interface BookMainServices {
  getNovel: typeof NovelModel.getNovel;
  grabNovel: typeof NovelModel.grabNovel;
  saveFootprint: (novelId: string) => Promise<unknown>;
  saveToShelf: typeof BookshelfModel.save;
  deleteFromShelf: typeof BookshelfModel.delete;
}

const defaultServices: BookMainServices = {
  getNovel: (id) => NovelModel.getNovel(id),
  grabNovel: (id) => NovelModel.grabNovel(id),
  saveFootprint: (id) => FootprintModel.save(id),
  saveToShelf: (id) => BookshelfModel.save(id),
  deleteFromShelf: (id) => BookshelfModel.delete(id),
};

export class _BookMainState extends State<BookMainProps> {
  novel: NovelEntity | undefined;

  constructor(private readonly services: BookMainServices = defaultServices) {
    super();
  }

  override initState(): void {
    const { novelId } = this.widget;
    quietly(this.services.grabNovel(novelId));
    quietly(this.services.saveFootprint(novelId));
    if (this.mounted) quietly(this.getNovel());
  }

  async getNovel(): Promise<void> {
    const novel = await this.services.getNovel(this.widget.novelId);
    this.setState(() => {
      this.novel = novel;
    });
  }

  addToBookshelf = async (novelId: string | undefined): Promise<void> => {
    const novel = this.novel;
    if (!novel || novelId === undefined) return;
    await this.services.saveToShelf(novelId);
    this.setState(() => {
      novel.onShelf = true;
    });
  };

  deleteFromBookshelf = async (novelId: string | undefined): Promise<void> => {
    const novel = this.novel;
    if (!novel || novelId === undefined) return;
    await this.services.deleteFromShelf(novelId);
    this.setState(() => {
      novel.onShelf = false;
    });
  };
}

export function BookMain(props: BookMainProps): ReactNode {
  const s = useStateObject(() => new _BookMainState(), props);
  const novel = s.novel;
  if (!novel) return <div className="scaffold" />;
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
        />
      }
    >
      <div className="list-view book-main-body">
        <BookDetail novel={novel} />
        <BookIntro novel={novel} />
        <BookCategoryIntro lastChapter={novel.lastChapter} />
      </div>
    </Scaffold>
  );
}
