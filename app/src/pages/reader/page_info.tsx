/**
 * The page information over the pages: the chapter's title in the header band, the page of the
 * chapter, the book's percentage, the time and the battery in the footer band. Both bands are in
 * the page's vertical padding (the pages were cut with them kept free), so no line is under them;
 * drawn once over the row of pages, for the page on screen, not on each page.
 */
import { type ReactNode, useEffect, useState } from "react";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { type BatteryState, watchBattery } from "../../platform/battery";
import { PAGE_INFO_BAND } from "../../service/paginate/page_list";
import { useListenable } from "../../toolkit/listenable";
import { bookFraction, type ShownPage } from "./book_reader_state";

function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}

/** Milliseconds to the next minute's turn (a little past it, so the minute has changed). */
const toNextMinute = (at: Date) => 60_050 - (at.getSeconds() * 1000 + at.getMilliseconds());

/** The time now, again at each minute's turn. */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = new Date();
      setNow(at);
      timer = setTimeout(tick, toNextMinute(at));
    };
    timer = setTimeout(tick, toNextMinute(new Date()));
    return () => clearTimeout(timer);
  }, []);
  return clockText(now);
}

function useBattery(): BatteryState | undefined {
  const [battery, setBattery] = useState<BatteryState | undefined>();
  useEffect(() => watchBattery(setBattery), []);
  return battery;
}

/** The footer's text for a page: "12/30  4.2%", as much as is known. */
export function footerText(
  chapter: ChapterEntity | undefined,
  page: number,
  heads: readonly ChapterEntity[] | undefined,
): string {
  if (!chapter) return "";
  const pages = chapter.pages?.length ?? 0;
  const parts = pages > 0 ? [`${Math.min(page + 1, pages)}/${pages}`] : [];
  const fraction = bookFraction(heads, chapter, page);
  if (fraction !== undefined) parts.push(`${(Math.floor(fraction * 1000) / 10).toFixed(1)}%`);
  return parts.join("  ");
}

export function PageInfo({
  shown,
  heads,
  side,
  color,
}: {
  shown: ShownPage;
  heads: readonly ChapterEntity[] | undefined;
  /** The page's side margin. */
  side: number;
  color: string;
}): ReactNode {
  useListenable(shown);
  const clock = useClock();
  const battery = useBattery();
  const band = { height: PAGE_INFO_BAND, lineHeight: `${PAGE_INFO_BAND}px`, left: side, right: side, color };
  return (
    <>
      <div className="reader-page-header" style={{ ...band, top: 8 }} aria-hidden="true">
        {shown.chapter?.title ?? ""}
      </div>
      <div className="reader-page-footer" style={{ ...band, bottom: 8 }} aria-hidden="true">
        <span className="reader-page-footer-place">{footerText(shown.chapter, shown.page, heads)}</span>
        <span className="reader-page-footer-status">
          <span>{clock}</span>
          {battery ? (
            <span className="reader-battery" title="电量">
              {battery.charging ? "⚡" : ""}
              {Math.round(battery.level * 100)}%
            </span>
          ) : null}
        </span>
      </div>
    </>
  );
}
