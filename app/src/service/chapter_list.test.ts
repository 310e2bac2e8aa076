/*
 * Checks how long one request for a book's chapter list is shared, with times passed in by hand
 * and the model's request replaced by a spy. The kept reply lives in the module, so it must be
 * forgotten after each test or it would answer the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChapterModel } from "../model/chapter_model";
import { BaseEntity } from "../model/entity/base_entity";
import { CHAPTER_LIST_KEPT_MS, chapterListReply, forgetChapterLists } from "./chapter_list";

afterEach(() => {
  vi.restoreAllMocks();
  forgetChapterLists();
});

describe("the contents asked for once", () => {
  it("answers the reader's menus and the contents from one request, for a while, one book at a time", async () => {
    const asked: string[] = [];
    vi.spyOn(ChapterModel, "getChapterList").mockImplementation(async (novelId) => {
      asked.push(novelId);
      return BaseEntity.fromJson({ code: 0, result: [] });
    });
    const first = chapterListReply("n1", 0);
    // Age 59,999 ms still shares the promise; 60,000 does not. Asking for n2 then drops n1, so n1
    // is requested again though its reply was 1 ms old.
    expect(chapterListReply("n1", CHAPTER_LIST_KEPT_MS - 1)).toBe(first);
    expect(chapterListReply("n1", CHAPTER_LIST_KEPT_MS)).not.toBe(first);
    chapterListReply("n2", CHAPTER_LIST_KEPT_MS);
    chapterListReply("n1", CHAPTER_LIST_KEPT_MS + 1);
    expect(asked).toEqual(["n1", "n1", "n2", "n1"]);
  });

  it("keeps no failure: the next ask tries again", async () => {
    let fail = true;
    vi.spyOn(ChapterModel, "getChapterList").mockImplementation(async () => {
      if (fail) throw new TypeError("Failed to fetch");
      return BaseEntity.fromJson({ code: 0, result: [] });
    });
    await expect(chapterListReply("n1", 0)).rejects.toThrow("Failed to fetch");
    fail = false;
    await expect(chapterListReply("n1", 1)).resolves.toBeInstanceOf(BaseEntity);
  });
});
