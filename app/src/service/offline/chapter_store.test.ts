/*
 * Exercises ChapterStore over an in-memory key-value store: lookup, neighbours, eviction by last
 * use, reloading and recovery from damaged data. Each test builds its own stores, so nothing
 * carries over between them. A store reads its index once and then works from memory, so a restart
 * is played by giving a second ChapterStore the same blobs.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../../testing/memory_store";
import { ChapterStore } from "./chapter_store";

/**
 * An undefined index leaves the key out entirely; the store then holds the position as null.
 */
function record(id: string, index: number | undefined, content = "正文", novelId = "n1") {
  return { _id: id, title: `第${id}章`, novelId, content, ...(index === undefined ? {} : { index }) };
}

/** Bytes the store counts for a record (its JSON text, two bytes a code unit). */
const bytesOf = (r: unknown) => JSON.stringify(r).length * 2;

describe("the chapter store", () => {
  it("gives back what it keeps, by identifier and by position", async () => {
    const store = new ChapterStore(new MemoryStore());
    await store.put(record("c1", 0));
    await store.put(record("c2", 1));
    expect((await store.get("n1", "c1"))?._id).toBe("c1");
    expect((await store.getByIndex("n1", 1))?._id).toBe("c2");
    expect(await store.get("n2", "c1")).toBeUndefined();
    expect(await store.getByIndex("n1", 5)).toBeUndefined();
  });

  it.each([
    ["by the link the server gave", { chapterId: "c1", dir: "next" } as const, "c9", "c9"],
    ["by position when no link is known", undefined, "c2", "c2"],
  ])("finds neighbours %s", async (_name, from, nextId, expected) => {
    const store = new ChapterStore(new MemoryStore());
    await store.put(record("c1", 0));
    await store.put(record(nextId, 1), from);
    expect((await store.getNeighbour("n1", "c1", "next"))?._id).toBe(expected);
    expect((await store.getNeighbour("n1", nextId, "prev"))?._id).toBe("c1");
    // The last chapter has no next link, and position 2 holds nothing, so the answer is undefined
    // rather than an error.
    expect(await store.getNeighbour("n1", nextId, "next")).toBeUndefined();
  });

  it("past its budget drops the chapters used longest ago, never the one just kept", async () => {
    const one = bytesOf(record("c1", 0));
    const store = new ChapterStore(new MemoryStore(), one * 3);
    for (const [i, id] of ["c1", "c2", "c3"].entries()) await store.put(record(id, i));
    // c1 is read again, so c2 is now the oldest use.
    await store.get("n1", "c1");
    // Uses now stand at c2 = 2, c3 = 3, c1 = 4. The fourth record, equal in size, exceeds the
    // budget by one, so dropping c2 is enough.
    await store.put(record("c4", 3));
    expect(await store.has("n1", "c2")).toBe(false);
    expect(await Promise.all(["c1", "c3", "c4"].map((id) => store.has("n1", id)))).toEqual([
      true,
      true,
      true,
    ]);
    expect(await store.size()).toBeLessThanOrEqual(one * 3);
    // Ten bytes cannot hold even this record, but eviction skips the key just put, so the store
    // stays over budget.
    const huge = new ChapterStore(new MemoryStore(), 10);
    await huge.put(record("big", 0, "很长".repeat(100)));
    expect(await huge.has("n1", "big")).toBe(true);
  });

  it("is found again after a restart, links and sizes included", async () => {
    const blobs = new MemoryStore();
    const first = new ChapterStore(blobs);
    await first.put(record("c1", 0));
    await first.put(record("c5", 1), { chapterId: "c1", dir: "next" });
    const again = new ChapterStore(blobs);
    expect((await again.getNeighbour("n1", "c1", "next"))?._id).toBe("c5");
    expect(await again.size()).toBe(await first.size());
  });

  it("forgets a damaged chapter and survives a damaged index", async () => {
    const blobs = new MemoryStore();
    const store = new ChapterStore(blobs);
    await store.put(record("c1", 0));
    // Written behind the store's back: the index still lists c1 until a read fails to parse it and
    // drops the entry.
    blobs.data.set("c:n1/c1", "{not json");
    expect(await store.get("n1", "c1")).toBeUndefined();
    expect(await store.has("n1", "c1")).toBe(false);
    blobs.data.set("index", "[[[");
    // The first store would go on using its index in memory; only a new one meets the damaged text
    // and starts empty.
    const fresh = new ChapterStore(blobs);
    expect(await fresh.size()).toBe(0);
    await fresh.put(record("c2", 1));
    expect((await fresh.get("n1", "c2"))?._id).toBe("c2");
  });

  it("keeps nothing that is not a chapter record", async () => {
    const store = new ChapterStore(new MemoryStore());
    await store.put(null);
    await store.put({ title: "无编号" });
    expect(await store.size()).toBe(0);
  });
});
