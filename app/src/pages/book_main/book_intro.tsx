/** The introduction, one indented paragraph per line. */
import type { ReactNode } from "react";
import type { NovelEntity } from "../../model/entity/novel_entity";

/**
 * The description goes unsplit into one element, so line breaks and indents depend on the
 * stylesheet; a missing description leaves it empty.
 */
export function BookIntro({ novel }: { novel: NovelEntity }): ReactNode {
  return (
    <section className="book-intro">
      <h3 className="book-section-heading">简介</h3>
      <p className="book-intro-text">{novel.description ?? ""}</p>
    </section>
  );
}
