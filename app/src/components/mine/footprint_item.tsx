/** A reading-history row: cover, title and the time of the visit; touching it opens the book. */
import type { ReactNode } from "react";
import { h, rowHeight as rowExtent, w } from "../../constants/screen_metrics";
import type { FootprintEntity } from "../../model/entity/footprint_entity";
import { AppContext } from "../../service/app_context";
import { imageWidget } from "../common/load_network_image";
import { useTapDown } from "../common/tap_down";
import "../common/pages.css";

export const FOOTPRINT_ROW_HEIGHT = 75;

export function FootprintItem({ footprint }: { footprint: FootprintEntity }): ReactNode {
  const open = () => void AppContext.redirect("/book", { novelId: footprint.novelId });
  const tap = useTapDown(open);
  const rowHeight = rowExtent(FOOTPRINT_ROW_HEIGHT);
  return (
    // Pointers open it on touch-down; a click without a pointer (the keyboard) opens it too.
    <button
      type="button"
      className="footprint-row"
      style={{ minHeight: rowHeight, paddingBottom: h(10) }}
      onClick={(e) => e.detail === 0 && open()}
      {...tap}
    >
      {imageWidget(footprint.coverUrl, rowHeight - h(10), 0.7 * rowHeight)}
      <div style={{ width: w(8), flex: "none" }} />
      <div className="book-row-texts" style={{ paddingLeft: 0 }}>
        <div className="book-row-title">{footprint.novelTitle}</div>
        <div className="book-row-line grey-700">{footprint.viewTime}</div>
      </div>
    </button>
  );
}
