/**
 * 从这里朗读 in 上下滚动, in Chromium with its real speech synthesis (see speech.e2e.ts): a long press
 * on a sentence of the column, then 从这里朗读 in the bar, and speech begins at that sentence, with
 * the column's chapter cut for read-aloud on the way.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppHarness } from "./harness";
import { longPress } from "./mark_gestures";
import { pushRoute } from "./navigator_probe";
import { columnReady } from "./scroll_view";
import { openSpeechApp, signInAsListener, speechLog, strip } from "./speech_watch";

const PHONE = "13900003561";
const STEMS = "甲乙丙丁戊己庚辛壬癸";
/** Sentence i, each different from the others in its first two characters. */
const sentence = (i: number) =>
  `${STEMS[i % 10]}${"子丑寅卯辰巳午未申酉戌亥"[i % 12]}年，灯下读到第${i + 1}句。`;
/**
 * Sixty is the longest run without a repeated opening: the 10 stems and 12 branches pair up anew
 * until i = 60, which would give 甲子 again, as i = 0 does.
 */
const SENTENCES = Array.from({ length: 60 }, (_, i) => sentence(i));
/**
 * Paragraph p holds sentences 3p to 3p + 2, so the first paragraph is indices 0 to 2.
 */
const CONTENT = Array.from(
  { length: 20 },
  (_, p) => `　　${SENTENCES.slice(p * 3, p * 3 + 3).join("")}`,
).join("\n");

describe("从这里朗读 in the scrolling column", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const reader = () => h.page.locator(".nav-entry:last-child .reader");

  beforeAll(async () => {
    ({ h, novelId, chapterIds } = await openSpeechApp({
      title: "卷中声",
      author: "试音",
      chapters: [{ title: "第一章 灯下", content: CONTENT }],
    }));
  });

  afterAll(async () => {
    // When openSpeechApp throws, h is still undefined here.
    await h?.close();
  });

  test("speech begins at the sentence a long press selected", async () => {
    await signInAsListener(h, PHONE);
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await expect
      .poll(() => reader().locator(".reader-page-text").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await h.page.touchscreen.tap(180, 345);
    await reader().locator(".reader-bottom-menu[data-hidden=false]").getByText("设置").click();
    const panel = h.page.locator(".reader-settings");
    await panel.waitFor();
    await panel.getByRole("button", { name: "上下滚动", exact: true }).click();
    await h.page.goBack();
    await panel.waitFor({ state: "detached" });
    await columnReady(h.page);
    // The menus may still be up once the panel is gone. The tap is conditional because it toggles
    // them: with the menus already hidden it would bring them back.
    if (await reader().locator(".reader-top-menu[data-hidden=false]").count())
      await h.page.touchscreen.tap(180, 345);

    await longPress(h.page, 150, 400);
    const bar = reader().getByRole("toolbar", { name: "选中文字" });
    await bar.waitFor();
    // The selection is painted as a CSS highlight, a set of ranges, so its text is joined from
    // them. With no such highlight the text is empty and the search below gives -1.
    const selected = await h.page.evaluate(() =>
      [...(CSS.highlights.get("scroll-selected") ?? [])].map((r) => r.toString()).join(""),
    );
    const at = SENTENCES.findIndex((s) => strip(selected) === strip(s));
    // Above 2 means past the first paragraph, so speech that merely began at the chapter's top
    // could not pass. A selection that is not exactly one whole sentence gives -1 and fails too,
    // with the selected text as the message.
    expect(at, selected).toBeGreaterThan(2);
    await bar.getByRole("button", { name: "从这里朗读" }).click();
    await expect
      .poll(async () => (await speechLog(h.page)).some((u) => u.started !== undefined), { timeout: 20_000 })
      .toBe(true);
    const first = (await speechLog(h.page)).find((u) => u.started !== undefined)!;
    // Compared without strip: the utterance must be the bare sentence, with no paragraph indent or
    // neighbouring sentence in it.
    expect(first.text).toBe(SENTENCES[at]);
    expect(h.errors).toEqual([]);
  });
});
