/** The bottom bar of the book page: the shelf toggle, 缓存 and the start-reading button. */
import add from "@material-symbols/svg-400/outlined/add.svg?raw";
import bookIcon from "@material-symbols/svg-400/outlined/book.svg?raw";
import check from "@material-symbols/svg-400/outlined/check.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../../components/common/icon";
import { h } from "../../constants/screen_metrics";
import type { NovelEntity } from "../../model/entity/novel_entity";
import { AppContext } from "../../service/app_context";

/**
 * Keeps no state of its own: the first button follows `novel.onShelf`, so after a tap its label
 * stays until the page redraws with the changed book. A missing `onShelf` shows 加入书架.
 */
export function _BookReaderMenu({
  novel,
  addToBookshelf,
  deleteFromBookshelf,
  download,
}: {
  /**
   * Changed in place by the page's state, so memoising this component on the reference would miss
   * a flip.
   */
  novel: NovelEntity;
  /**
   * The id may be undefined; the page's handler then returns without a request.
   */
  addToBookshelf: (novelId: string | undefined) => void;
  deleteFromBookshelf: (novelId: string | undefined) => void;
  /**
   * Given straight to `onClick`, so it must not depend on its arguments.
   */
  download: () => void;
}): ReactNode {
  // The bottom inset is added to the scaled height, keeping the buttons clear of the device's edge
  // area.
  return (
    <footer
      className="book-reader-menu"
      style={{ minHeight: `calc(${h(80)}px + env(safe-area-inset-bottom))` }}
    >
      {novel.onShelf ? (
        <button type="button" className="text-button" onClick={() => deleteFromBookshelf(novel.id)}>
          <Icon svg={check} size={18} />
          已加入书架
        </button>
      ) : (
        <button type="button" className="text-button" onClick={() => addToBookshelf(novel.id)}>
          <Icon svg={add} size={18} />
          加入书架
        </button>
      )}
      <button type="button" className="text-button" onClick={download}>
        <Icon svg={downloadIcon} size={18} />
        缓存
      </button>
      <button
        type="button"
        className="text-button start-reading"
        onClick={() => void AppContext.redirect("/reader", { novelId: novel.id })}
      >
        <Icon svg={bookIcon} size={18} color="#FFFFFF" />
        立即阅读
      </button>
    </footer>
  );
}
