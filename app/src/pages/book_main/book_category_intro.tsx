/** The contents row: the latest chapter, leading to the chapter list. */
import arrowForward from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../../components/common/icon";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { AppContext } from "../../service/app_context";
import { State, useStateObject } from "../../toolkit/state";

/** "(index + 1)章 title"; 1章 and nothing more without a chapter. */
export function latestChapterText(chapter: ChapterEntity | undefined): string {
  // An index of 41 reads as 42章. A chapter without an index counts as 0, so it reads as 1章
  // followed by its title.
  return `${(chapter?.index ?? 0) + 1}章 ${chapter?.title ?? ""}`;
}

interface Props {
  lastChapter: ChapterEntity | undefined;
}

class _BookCategoryIntroState extends State<Props> {
  /**
   * An arrow property keeps `this` bound, as the button receives the handler bare.
   */
  onTap = (): void => {
    // The book's id comes from the latest chapter, the one thing this row is given, and is read at
    // the time of the tap.
    void AppContext.redirect("/bookChapters", { novelId: this.widget.lastChapter?.novelId });
  };
}

export function BookCategoryIntro(props: Props): ReactNode {
  const s = useStateObject(() => new _BookCategoryIntroState(), props);
  return (
    <button type="button" className="book-contents-row" onClick={s.onTap}>
      <span className="book-section-heading">目录</span>
      <span className="book-contents-latest grey">{latestChapterText(props.lastChapter)}</span>
      <Icon svg={arrowForward} size={12} color="#9E9E9E" />
    </button>
  );
}
