/** 重试 on the "尚未缓存" bar: the failed step again, once the network may be back. */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { Log } from "../../service/logger";
import { cutInto } from "../../testing/paginate/cut";
import type { FlatReaderSource } from "../../testing/reader";
import { mountReader, tapReader } from "../../testing/reader";

function chapter(id: string, pages: number): ChapterEntity {
  const c = ChapterEntity.fromJson({ _id: id, title: `title ${id}`, novelId: "n1", content: "text" });
  cutInto(
    c,
    Array.from({ length: pages }, (_, i) => `${id} page ${i}`),
  );
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

/** A reader on the last page of c1 whose next chapter is unreachable until `online` is set. */
async function offlineAtChapterEnd() {
  const net = { online: false, fetched: 0 };
  const retries: (() => void)[] = [];
  const source: FlatReaderSource = {
    getCurrentChapter: async () => chapter("c1", 2),
    fetchNextChapter: async () => {
      net.fetched++;
      if (!net.online) throw new TypeError("Failed to fetch");
      return chapter("c2", 3);
    },
    fetchPrevChapter: async () => null,
    enterChapter: () => {},
    lastChapterId: async () => undefined,
    neighbourUnavailable: (step, retry) => {
      expect(step).toBe("next");
      retries.push(retry);
    },
  };
  const { state } = mountReader(source, { novelId: "n1", chapterId: "c1" });
  await vi.advanceTimersByTimeAsync(160);
  state.pageController.jumpToPage(1);
  return { state, net, retries };
}

it.each([
  [
    "a tap past the last page",
    (s: Awaited<ReturnType<typeof offlineAtChapterEnd>>["state"]) => tapReader(s, 350),
  ],
  ["the menu's 下一章", (s: Awaited<ReturnType<typeof offlineAtChapterEnd>>["state"]) => s.onNextChapter()],
])("after %s failed offline, 重试 opens the next chapter once it is reachable", async (_, step) => {
  const { state, net, retries } = await offlineAtChapterEnd();
  await step(state).catch(() => {});
  expect(retries).toHaveLength(1);
  expect(state.chapter?.id).toBe("c1");

  // Still offline: the bar comes again, with its own 重试.
  retries[0]();
  await vi.advanceTimersByTimeAsync(0);
  expect(retries).toHaveLength(2);
  expect(state.chapter?.id).toBe("c1");

  net.online = true;
  retries[1]();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.chapter?.id).toBe("c2");
  expect(state.pageController.page).toBe(0);

  // A stale 重试 (the reader has moved on) does not step again.
  const fetched = net.fetched;
  retries[0]();
  await vi.advanceTimersByTimeAsync(0);
  expect(net.fetched).toBe(fetched);
  expect(state.chapter?.id).toBe("c2");
});
