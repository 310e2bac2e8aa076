/** The bookmarks' signs in the scrolling column, each in the margin beside its line, scrolling with the text. */
import bookmarkFill from "@material-symbols/svg-400/outlined/bookmark-fill.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../../../components/common/icon";
import type { BookmarkSign } from "./column_marks";
import "./column_marks.css";

export function ColumnBookmarks({ signs }: { signs: readonly BookmarkSign[] }): ReactNode {
  return (
    <div className="scroll-marks-layer">
      {signs.map((sign) => (
        <span
          key={sign.id}
          className="reader-bookmark-sign scroll-bookmark-sign"
          data-testid="bookmark-sign"
          style={{ top: sign.top, height: sign.height }}
        >
          <Icon svg={bookmarkFill} size={16} label="书签" />
        </span>
      ))}
    </div>
  );
}
