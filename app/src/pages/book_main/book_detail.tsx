/** The header block under the app bar: title, author, facts line and the cover. */
import type { ReactNode } from "react";
import { imageWidget } from "../../components/common/load_network_image";
import { h, w } from "../../constants/screen_metrics";
import type { NovelEntity } from "../../model/entity/novel_entity";

/**
 * Exported because the book page paints its app bar with it too, so that bar and header share one
 * colour.
 */
export const HEADER_COLOUR = "#727064";

/**
 * A missing category leaves its place empty but keeps the separator, as in " · 完本 · 0万字".
 */
export function bookFactsLine(novel: NovelEntity): string {
  return `${novel.category ?? ""} · ${novel.statusText} · ${novel.wordsCountText}万字`;
}

/**
 * If h and w return 90 unchanged, the cover's sizes are 90 and 67.5.
 */
export function BookDetail({ novel }: { novel: NovelEntity }): ReactNode {
  return (
    <section className="book-detail" style={{ background: HEADER_COLOUR }}>
      <div className="book-detail-texts">
        <h2 className="book-detail-title">{novel.title ?? ""}</h2>
        <div className="book-detail-line">{novel.author ?? ""}</div>
        <div className="book-detail-line">{bookFactsLine(novel)}</div>
      </div>
      <div className="book-detail-cover">{imageWidget(novel.coverUrl, h(90), 0.75 * w(90))}</div>
    </section>
  );
}
