import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tts } from "../../notifier/tts_notifier";
import { Log } from "../../service/logger";
import { chapterOf, FakePlayer, FakeSpeechEngine } from "../../testing/speech";

const books = vi.hoisted(() => ({ coverUrl: "http://covers/1.jpg" as string | undefined, fail: false }));
const engines = vi.hoisted(() => ({ made: 0 }));

vi.mock("../../model/novel_model", () => ({
  NovelModel: {
    getNovel: async (novelId: string) => {
      if (books.fail) throw new Error("接口错误");
      return { id: novelId, coverUrl: books.coverUrl, title: "书名", author: "作者" };
    },
  },
}));
vi.mock("../../platform/speech_engine", () => ({
  createWebSpeechEngine: () => {
    engines.made++;
    return new FakeSpeechEngine();
  },
}));
vi.mock("../../platform/media_session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../platform/media_session")>();
  const silent = { show() {}, setState() {}, onAction() {} };
  return {
    ...real,
    WebKeepAlivePlayer: FakePlayer,
    startMediaSession: (builder: () => unknown, config: unknown) =>
      real.startMediaSession(builder as never, config as never, silent),
  };
});

const { Speech } = await import("./speech");

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
  books.fail = false;
  books.coverUrl = "http://covers/1.jpg";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Speech", () => {
  it("makes the handler once, hands it the chapter's pages from the page shown and starts it", async () => {
    const entry = await Speech(chapterOf("c1", "第一章", ["一一", "一二", "一三"]), 1);
    const handler = Tts.audioHandler;
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.made).toBe(1);
    expect(handler.novel).toMatchObject({
      novelId: "n1",
      chapterId: "c1",
      pages: ["一一", "一二", "一三"],
      pageIndex: 1,
    });
    expect(handler.isSpeaking).toBe(true);
    expect((handler.engine as FakeSpeechEngine).spoken).toEqual(["一二"]);
    expect(entry.mounted).toBe(false);
    expect(handler.mediaItem.value).toMatchObject({
      album: "书名",
      artist: "作者",
      artUri: "http://covers/1.jpg",
    });
    expect(lines).toEqual(
      expect.arrayContaining(["init - novelId: n1, chapterId: c1, page: 1", "speech engine created"]),
    );

    // A later start reuses the handler; a book without a cover gives "".
    books.coverUrl = undefined;
    await handler.stop();
    await Speech(chapterOf("c2", "第二章", ["二一"]), 0);
    expect(engines.made).toBe(1);
    expect(Tts.audioHandler).toBe(handler);
    expect(handler.novel).toMatchObject({ chapterId: "c2", pageIndex: 0, coverUrl: "" });
  });

  it("a chapter without pages fails clearly and changes nothing", async () => {
    const before = Tts.audioHandler.novel;
    await expect(Speech(chapterOf("c9", "无页", undefined), 0)).rejects.toThrow(/no pages/);
    expect(Tts.audioHandler.novel).toBe(before);
  });

  it("a book that cannot be fetched fails before anything is handed over", async () => {
    books.fail = true;
    const before = Tts.audioHandler.novel;
    await expect(Speech(chapterOf("c3", "第三章", ["三一"]), 0)).rejects.toThrow("接口错误");
    expect(Tts.audioHandler.novel).toBe(before);
  });
});
