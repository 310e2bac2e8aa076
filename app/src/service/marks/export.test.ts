/*
 * Checks the Markdown built from a book's marks, first as one whole document, then line by line
 * for notes whose characters could pass for markup. Marks go in as plain objects and a string
 * comes out, with no store or server involved.
 */
import { describe, expect, it } from "vitest";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { marksMarkdown } from "./export";

const mark = (over: Partial<MarkEntity>): MarkEntity => ({
  id: "m",
  novelId: "1",
  chapterId: "c1",
  chapterTitle: "第一章",
  kind: "highlight",
  start: 0,
  end: 4,
  text: "",
  color: 0,
  time: 1,
  ...over,
});

describe("marks as Markdown", () => {
  it("heads each chapter in reading order, quotes the text and puts the note under it", () => {
    const order = (id: string) => ["c1", "c2"].indexOf(id);
    // The marks go in out of order, c2 before c1 and start 9 before start 1, so the result depends
    // on sorting by chapter and then by start.
    const md = marksMarkdown(
      "长夜行",
      [
        mark({
          chapterId: "c2",
          chapterTitle: "第二章",
          start: 5,
          text: "河水很静",
          kind: "note",
          note: "安静\n真好",
        }),
        mark({ start: 9, text: "他把灯放在桌上" }),
        mark({ start: 1, text: "山路尽头" }),
        mark({ kind: "bookmark", text: "不出现" }),
        mark({ text: "已删除", deleted: true }),
      ],
      order,
    );
    expect(md).toBe(
      [
        "# 长夜行",
        "",
        "## 第一章",
        "",
        "> 山路尽头",
        "",
        "> 他把灯放在桌上",
        "",
        "## 第二章",
        "",
        "> 河水很静",
        "",
        "安静",
        "真好",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["a heading", "# 标题", "\\# 标题"],
    ["markup", "<script>x</script>", "\\<script\\>x\\</script\\>"],
    ["a list", "- 一", "\\- 一"],
    ["a link", "[a](b)", "\\[a\\](b)"],
  ])("writes a note holding %s as text", (_, note, written) => {
    const md = marksMarkdown("书", [mark({ text: "句", kind: "note", note })], () => 0);
    // Matches a whole line, so a note escaped only in part fails.
    expect(md.split("\n")).toContain(written);
  });
});
