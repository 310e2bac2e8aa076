import type { CSSProperties } from "react";
import type { ReaderNotify } from "../../notifier/reader_notify";

/** Both menus: the reading colour a little see-through, a faint edge towards the text. */
export function menuColors(theme: ReaderNotify): CSSProperties {
  return {
    background: theme._readerColor.withOpacity(0.9).css,
    borderColor: theme._fontColor.withOpacity(0.1).css,
    color: theme._fontColor.css,
  };
}
