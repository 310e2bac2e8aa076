/** A catalogue row (discovery and search): cover, title, facts line, two lines of description. */
import type { ReactNode } from "react";
import type { NovelEntity } from "../../model/entity/novel_entity";
import { AppContext } from "../../service/app_context";
import { imageWidget } from "../common/load_network_image";
import "../common/pages.css";

/** Author, category, status and chapter count joined by " · ", the count followed by "章". */
export function novelFactsLine(novel: NovelEntity): string {
  // Facts the server did not send are left out rather than shown as blanks.
  const facts = [novel.author, novel.category, novel.statusText].filter(
    (f): f is string => f !== undefined && f !== "",
  );
  if (novel.chapterTotal !== undefined) facts.push(`${novel.chapterTotal}章`);
  return facts.join(" · ");
}

export function BookSearchItem({ novel, height }: { novel: NovelEntity; height: number }): ReactNode {
  return (
    <button
      type="button"
      className="book-row book-row-button"
      style={{ minHeight: height }}
      onClick={() => void AppContext.redirect("/book", { novelId: novel.id }, { auth: true })}
    >
      {imageWidget(novel.coverUrl, height, 0.75 * height)}
      <span className="book-row-texts">
        <span className="book-row-title">{novel.title ?? ""}</span>
        <span className="book-row-line grey">{novelFactsLine(novel)}</span>
        <span className="book-row-two-lines grey">{novel.descriptionPlain ?? ""}</span>
      </span>
    </button>
  );
}
