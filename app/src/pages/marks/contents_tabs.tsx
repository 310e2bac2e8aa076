/** The contents page's tabs: 目录, and the book's 书签 and 笔记 (highlights and notes). */
import { type ReactNode, useEffect, useState } from "react";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { NovelModel } from "../../model/novel_model";
import { whenIdle } from "../../platform/lifecycle";
import { shareTextFile } from "../../platform/share";
import { AppContext } from "../../service/app_context";
import { logger } from "../../service/logger";
import { readerMarks } from "../../service/marks";
import { marksMarkdown } from "../../service/marks/export";
import { MarkRows, type MarkTab, useBookMarks } from "./mark_rows";
import "./marks.css";

/**
 * The union lets ContentsTabs pass its state straight to MarksTab: once "contents" is ruled out,
 * TypeScript narrows the value to MarkTab.
 */
type Tab = "contents" | MarkTab;

/**
 * The buttons are drawn in this order; the first of each pair is both the React key and the value
 * kept as the selected tab.
 */
const TABS: [Tab, string][] = [
  ["contents", "目录"],
  ["bookmark", "书签"],
  ["note", "笔记"],
];

export interface ContentsTabsProps {
  novelId: string;
  night: boolean;
  /** The table of contents itself. */
  contents: ReactNode;
  /** Opens the reader at a character of a chapter. */
  openAt: (chapterId: string, offset: number) => void;
  /** A chapter's place in the book, for the export's order. */
  chapterOrder: (chapterId: string) => number;
}

/** Shares (or downloads) the book's highlights and notes as Markdown. */
export async function exportMarks(
  novelId: string,
  marks: readonly MarkEntity[],
  chapterOrder: (chapterId: string) => number,
): Promise<void> {
  // A failed lookup becomes an empty title instead of a rejection, so the export goes ahead
  // without it. An empty title, from either cause, gives the file name 笔记.md and passes 笔记 to
  // marksMarkdown.
  const title = await NovelModel.getNovel(novelId)
    .then((n) => n.title)
    .catch(() => "");
  const how = await shareTextFile(
    `${title || "笔记"}.md`,
    marksMarkdown(title || "笔记", marks, chapterOrder),
  );
  // Only the "downloaded" outcome gets a tip; after any other result the function ends silently.
  if (how === "downloaded") AppContext.showTips("已导出笔记");
}

function MarksTab({
  novelId,
  tab,
  openAt,
  chapterOrder,
  night,
}: Omit<ContentsTabsProps, "contents"> & { tab: MarkTab }) {
  const { marks, unsynced } = useBookMarks(novelId, tab);
  // The marks are undefined until the first load from the store ends. Drawing nothing until then
  // keeps the "no marks yet" text from showing for a book that has some.
  if (!marks) return null;
  return (
    <>
      {tab === "note" && marks.length > 0 && (
        <div className="mark-tools">
          <button
            type="button"
            onClick={() =>
              exportMarks(novelId, marks, chapterOrder).catch((e: unknown) =>
                logger.info(`export failed: ${e instanceof Error ? e.message : String(e)}`),
              )
            }
          >
            导出
          </button>
        </div>
      )}
      <MarkRows
        marks={marks}
        open={(m) => openAt(m.chapterId, m.start)}
        label={tab === "bookmark" ? "书签" : "笔记"}
        night={night}
        unsynced={unsynced}
        empty={
          tab === "bookmark" ? "还没有书签：阅读时在菜单里点书签" : "还没有笔记：阅读时长按文字划线或写笔记"
        }
      />
    </>
  );
}

export function ContentsTabs(props: ContentsTabsProps): ReactNode {
  const [tab, setTab] = useState<Tab>("contents");
  const { novelId } = props;
  // Marks made on another device show here too; asked for once the contents are drawn.
  useEffect(() => {
    // The idle wait can end after the reader has left or the book has changed. The cleanup clears
    // this flag, so no pull starts for a book that is no longer shown.
    let live = true;
    void whenIdle().then(() => {
      if (live) void readerMarks().pull(novelId);
    });
    return () => {
      live = false;
    };
  }, [novelId]);
  // Just one panel is mounted at a time. Going from 目录 to a mark tab unmounts the contents, and
  // going back unmounts MarksTab, which then loads its marks from the store again on the next
  // visit.
  return (
    <>
      <div className={`contents-tabs${props.night ? " night" : ""}`} role="tablist" aria-label="目录与标记">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      {tab === "contents" ? (
        props.contents
      ) : (
        <div className={`chapter-list-box${props.night ? " night" : ""}`}>
          <MarksTab
            novelId={novelId}
            tab={tab}
            openAt={props.openAt}
            chapterOrder={props.chapterOrder}
            night={props.night}
          />
        </div>
      )}
    </>
  );
}
