/*
 * Drives ReaderMarks through offline and sync stories with a fake server, a clock moved by hand
 * and counted ids. `device` gives each keeper its own store by default, so two of them act as two
 * devices that meet only in `server`, while a second keeper over the same store acts as a restart.
 * Adds, edits and removals start a flush by themselves; the tests await flush() to join or follow
 * it before they look at the server. Moving the clock between edits decides which one is newer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { MemoryStore } from "../../testing/memory_store";
import { EnvelopeError } from "../http";
import { logger } from "../logger";
import {
  MARK_OUTBOX_KEY,
  MARKS_KEY_PREFIX,
  type MarkServer,
  marksKey,
  type NewMark,
  noteChange,
  outboxKey,
  ReaderMarks,
  tidyNote,
} from "./reader_marks";

/**
 * Takes the kind that MarkStore passes and leaves it unused, so a MemoryStore can be handed to
 * ReaderMarks.
 */
class TextStore extends MemoryStore {
  override get(key: string, _kind?: "text") {
    return super.get(key);
  }
}

/** Keeps marks as the server does: newest edit wins, a tombstone is final, changes since a time. */
class FakeServer implements MarkServer {
  /**
   * `storedAt` is the server's time of storing and answers what changed since a cursor; the mark's
   * own `time` comes from the device and decides which edit wins.
   */
  held = new Map<string, MarkEntity & { storedAt: number }>();
  /**
   * Goes up by one for each write kept and each list, so cursors and `storedAt` values never tie.
   */
  clock = 1000;
  offline = false;
  refuse: string | undefined;
  saves = 0;
  private check() {
    // Not an EnvelopeError, so the sender takes it as a network failure: it ends the round and
    // leaves the entry in the outbox.
    if (this.offline) throw new TypeError("Failed to fetch");
  }
  async save(mark: MarkEntity) {
    this.check();
    // Counted before the refusal below, so a refused try counts as well.
    this.saves++;
    // The sender reads this error as refused for good: the entry leaves the outbox and the mark
    // stays on the device.
    if (this.refuse === mark.id) throw new EnvelopeError(1, "api error");
    const held = this.held.get(mark.id);
    // An equal time is accepted, so sending the same version again does no harm. A tombstone takes
    // no further edit, however new.
    if (!held || (!held.deleted && mark.time >= held.time))
      this.held.set(mark.id, { ...mark, storedAt: ++this.clock });
    // Answers with what is held, not with what was sent, so a save that lost learns of the winning
    // version or the tombstone.
    return this.strip(mark.id);
  }
  async remove(id: string, time: number) {
    this.check();
    const held = this.held.get(id);
    // The sender drops its local mark on this answer, as there is nothing left to remove.
    if (!held) return undefined;
    if (!held.deleted && time >= held.time)
      this.held.set(id, { ...held, deleted: true, time, storedAt: ++this.clock });
    return this.strip(id);
  }
  async list(novelId: string, since?: number) {
    this.check();
    // Taken before the marks are read, so a later write always lies above it. A first save is
    // stored at 1001, the list answers cursor 1002, and a removal stored at 1003 shows in the next
    // list.
    const cursor = ++this.clock;
    // A first look gets live marks only. With a cursor tombstones come too, since the asking
    // device may still hold those marks.
    const marks = [...this.held.values()]
      .filter((m) => m.novelId === novelId && (since === undefined ? !m.deleted : m.storedAt > since))
      .map((m) => this.strip(m.id));
    return { marks, cursor };
  }
  private strip(id: string): MarkEntity {
    // Leaves `storedAt` on the server and hands out a copy, so devices don't share the held
    // object.
    const { storedAt: _, ...mark } = this.held.get(id) as MarkEntity & { storedAt: number };
    return mark;
  }
}

const highlight = (over: Partial<NewMark> = {}): NewMark => ({
  novelId: "7",
  chapterId: "70",
  kind: "highlight",
  start: 10,
  end: 20,
  text: "一二三四五六七八九十",
  color: 1,
  ...over,
});

let server: FakeServer;
let clock: number;
let ids: number;

/**
 * `signedIn` and `reader` are functions so that a test can change the answer midway; the keeper
 * still remembers a known reader until readerChanged().
 */
function device(store = new TextStore(), signedIn = () => true, reader = () => "r1") {
  return new ReaderMarks({
    store,
    server,
    reader: async () => (signedIn() ? reader() : undefined),
    now: () => clock,
    newId: () => `mark-${String(++ids).padStart(4, "0")}`,
  });
}

beforeEach(() => {
  server = new FakeServer();
  clock = 1_000_000;
  ids = 0;
});

describe("marks kept on the device and synced", () => {
  it("keeps marks made offline and sends them once the network returns, a retry making no second", async () => {
    const store = new TextStore();
    const phone = device(store);
    server.offline = true;
    const made = await phone.add(highlight());
    // Joins the flush that add() started, or runs another if that one has ended, so the failed try
    // is over before the checks.
    await phone.flush();
    expect(server.held.size).toBe(0);
    expect(await phone.marksOf("7")).toEqual([made]);

    // A restart finds the mark and its place in the outbox.
    const restarted = device(store);
    expect(await restarted.marksOf("7")).toEqual([made]);
    server.offline = false;
    await restarted.flush();
    // Finds the outbox empty, which is why `saves` stays at 1.
    await restarted.flush();
    expect([...server.held.keys()]).toEqual([made.id]);
    expect(server.saves).toBe(1);
    expect(JSON.parse((await store.get(outboxKey("r1"))) ?? "")).toEqual([]);
  });

  it("shows a second device the marks, edits and removals of the first when it opens the book", async () => {
    const [phone, tablet] = [device(), device()];
    const kept = await phone.add(highlight());
    const gone = await phone.add(highlight({ kind: "bookmark", start: 0, end: 8 }));
    await phone.flush();
    await tablet.pull("7");
    // The bookmark starts at 0 and the highlight at 10, so the one made second is listed first.
    expect((await tablet.marksOf("7")).map((m) => m.id)).toEqual([gone.id, kept.id]);

    clock += 1000;
    await phone.edit("7", kept.id, { kind: "note", note: "好句" });
    await phone.remove("7", gone.id);
    await phone.flush();
    const heard: string[] = [];
    tablet.onChange((novelId) => heard.push(novelId));
    await tablet.pull("7");
    expect(await tablet.marksOf("7")).toMatchObject([{ id: kept.id, kind: "note", note: "好句" }]);
    // One pull tells once, though it changed one mark and dropped another.
    expect(heard).toEqual(["7"]);
  });

  it("keeps a newer edit made here against an older one pulled before it was sent", async () => {
    const [phone, tablet] = [device(), device()];
    const mark = await phone.add(highlight());
    await phone.flush();
    await tablet.pull("7");
    clock += 1000;
    await phone.edit("7", mark.id, { color: 3 });
    server.offline = true;
    clock += 1000;
    await tablet.edit("7", mark.id, { color: 0 });
    await tablet.flush();
    server.offline = false;
    await phone.flush();
    // The list brings color 3 from 1,001,000, while the tablet's color 0 from 1,002,000 still
    // waits in its outbox, so the pulled version is skipped.
    await tablet.pull("7");
    expect(await tablet.marksOf("7")).toMatchObject([{ color: 0 }]);
    await tablet.flush();
    await phone.pull("7");
    expect(await phone.marksOf("7")).toMatchObject([{ color: 0 }]);
  });

  it("lets a removal on one device win over an older edit on the other", async () => {
    const [phone, tablet] = [device(), device()];
    const mark = await phone.add(highlight());
    await phone.flush();
    await tablet.pull("7");
    server.offline = true;
    clock += 1000;
    await tablet.edit("7", mark.id, { color: 2 });
    await tablet.flush();
    server.offline = false;
    clock += 1000;
    await phone.remove("7", mark.id);
    await phone.flush();
    // The save meets the tombstone and gets it back as the answer, which takes the mark off the
    // tablet before any pull.
    await tablet.flush();
    expect(await tablet.marksOf("7")).toEqual([]);
    await tablet.pull("7");
    expect(await tablet.marksOf("7")).toEqual([]);
  });

  it("drops, at its first look, a mark removed on another device since this one last held it", async () => {
    const phone = device();
    const mark = await phone.add(highlight());
    const pending = highlight({ start: 30, end: 40 });
    await phone.flush();
    clock += 1000;
    await phone.remove("7", mark.id);
    await phone.flush();
    // A device whose store holds the mark from before, with no look recorded and nothing to send.
    const store = new TextStore();
    // With no cursor stored, the pull asks for the whole list. That list has no tombstones, so the
    // mark's absence is the only sign that it was removed.
    await store.set(marksKey("r1", "7"), JSON.stringify({ marks: [mark] }));
    const other = device(store);
    server.offline = true;
    // The flush started here may still be running when the network returns, so this mark is either
    // in the outbox or already on the server; both keep it through the pull.
    const made = await other.add(pending);
    server.offline = false;
    await other.pull("7");
    expect((await other.marksOf("7")).map((m) => m.id)).toEqual([made.id]);
  });

  it("waits with everything while signed out, and keeps a refused mark here, unsynced, sent again only once edited", async () => {
    let signedIn = false;
    const store = new TextStore();
    const phone = device(store, () => signedIn);
    const refused = await phone.add(highlight());
    await phone.flush();
    await phone.pull("7");
    // Signed out, flush() stops before sending and pull() before asking for the list.
    expect(server.saves).toBe(0);

    // No readerChanged() is needed: an unknown reader isn't remembered, so the next flush asks
    // again and adopts the mark made signed out.
    signedIn = true;
    server.refuse = refused.id;
    const logged = vi.spyOn(logger, "info").mockImplementation(() => {});
    await phone.flush();
    await phone.flush();
    // The refusal took the entry out of the outbox, so the second flush had nothing to send.
    expect(server.saves).toBe(1);
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith("mark not sent"))).toHaveLength(1);
    logged.mockRestore();
    expect(await phone.marksOf("7")).toEqual([refused]);
    // Marked as held here alone, after a restart too.
    expect(await device(store).unsynced("7")).toEqual(new Set([refused.id]));

    // Edited (moved back inside the chapter, say), it goes again and is synced once taken.
    server.refuse = undefined;
    clock += 1000;
    // Any edit clears the refusal and puts the mark back in the outbox; without one no flush would
    // send it.
    await phone.edit("7", refused.id, { color: 3 });
    await phone.flush();
    expect(server.saves).toBe(2);
    expect(await phone.unsynced("7")).toEqual(new Set());
  });

  it("keeps each reader's marks to that reader on a shared device, and sends each with its own account", async () => {
    // The server holds each account's marks apart; a request goes as whoever is signed in.
    const accounts = new Map([
      ["A", new FakeServer()],
      ["B", new FakeServer()],
    ]);
    // Plays two parts: the reader the keeper hears of and the account a request reaches. A mark
    // sent under the wrong reader would therefore show up in the other account's server.
    let who: string | undefined = "A";
    const current = () => accounts.get(who ?? "") as FakeServer;
    const routed: MarkServer = {
      save: (m) => current().save(m),
      remove: (id, time) => current().remove(id, time),
      list: (novelId, since) => current().list(novelId, since),
    };
    const store = new TextStore();
    const open = () =>
      new ReaderMarks({
        store,
        server: routed,
        reader: async () => who,
        now: () => clock,
        newId: () => `m${++ids}`,
      });
    let phone = open();
    const sent = await phone.add(highlight());
    await phone.flush();
    accounts.get("A")!.offline = true;
    const waiting = await phone.add(highlight({ start: 30, end: 40 }));

    who = undefined;
    // Makes the keeper forget A; without this call the next lines would still read and write A's
    // book.
    phone.readerChanged();
    expect(await phone.marksOf("7")).toEqual([]);
    const guest = await phone.add(highlight({ kind: "bookmark", start: 0, end: 5 }));

    who = "B";
    phone.readerChanged();
    await phone.flush();
    // A's mark still waiting is not sent as B; the one made signed out goes with B's.
    expect([...accounts.get("B")!.held.keys()]).toEqual([guest.id]);
    // B's first look asks for the whole list, and the adopted mark stays because the server
    // already has it.
    await phone.pull("7");
    expect((await phone.marksOf("7")).map((m) => m.id)).toEqual([guest.id]);

    // A restart signed in as A finds A's marks and sends the one that waited.
    who = "A";
    accounts.get("A")!.offline = false;
    phone = open();
    expect((await phone.marksOf("7")).map((m) => m.id)).toEqual([sent.id, waiting.id]);
    await phone.flush();
    expect([...accounts.get("A")!.held.keys()]).toEqual([sent.id, waiting.id]);
    who = undefined;
    phone.readerChanged();
    expect(await phone.marksOf("7")).toEqual([]);
  });

  it("shows no one signed out the marks a reader kept on the device before marks were kept per reader", async () => {
    const phone = device();
    // This keeper only serves to put `sent` on the server; the upgraded device works from a
    // different store.
    const sent = await phone.add(highlight());
    await phone.flush();
    const store = new TextStore();
    // Written as devices kept marks before: one reader's, acknowledged, and one still waiting.
    const waiting = { ...highlight({ start: 30, end: 40 }), id: "waiting-1", time: clock };
    await store.set(`${MARKS_KEY_PREFIX}7`, JSON.stringify({ marks: [sent, waiting], cursor: 5 }));
    await store.set(MARK_OUTBOX_KEY, JSON.stringify(["7 waiting-1"]));
    let signedIn = false;
    const upgraded = device(store, () => signedIn);
    // A mark under the signed-out key loads only if the outbox names it, so `sent` is left out.
    expect((await upgraded.marksOf("7")).map((m) => m.id)).toEqual(["waiting-1"]);
    signedIn = true;
    upgraded.readerChanged();
    await upgraded.flush();
    await upgraded.pull("7");
    // `sent` comes back from the server, not from the old entry: the reader's own book has no
    // cursor yet, so the pull gets the whole list.
    expect((await upgraded.marksOf("7")).map((m) => m.id)).toEqual([sent.id, "waiting-1"]);
    expect(server.held.has("waiting-1")).toBe(true);
  });

  it("asks who is signed in once until the reader changes, and again while no one is known", async () => {
    let asked = 0;
    let who: string | undefined;
    const phone = new ReaderMarks({
      store: new TextStore(),
      server,
      reader: async () => {
        asked++;
        return who;
      },
    });
    await phone.marksOf("7");
    await phone.marksOf("7");
    // An undefined answer is not remembered, so each of the two calls asked.
    expect(asked).toBe(2);
    who = "r1";
    // Started together, the three calls share one pending question: `asked` goes from 2 to 3, and
    // the call after them adds nothing.
    await Promise.all([phone.marksOf("7"), phone.inChapter("7", "70"), phone.marksOf("8")]);
    await phone.marksOf("7");
    expect(asked).toBe(3);
    phone.readerChanged();
    await phone.marksOf("7");
    // The flush that readerChanged() starts needs the reader too, so the exact count is left open.
    expect(asked).toBeGreaterThan(3);
  });

  it("tells every book shown when the reader changes, so lists ask again", async () => {
    const phone = device();
    await phone.marksOf("7");
    await phone.marksOf("8");
    const heard: string[] = [];
    phone.onChange((novelId) => heard.push(novelId));
    phone.readerChanged();
    // Opening a book is enough to be told of it, even with no marks. Listeners run before
    // readerChanged() returns, so nothing is awaited.
    expect(heard.sort()).toEqual(["7", "8"]);
  });

  it.each([
    ["rewritten", "改过的笔记", { kind: "note", note: "改过的笔记" }],
    ["emptied, leaving the highlight", " \n ", { kind: "highlight", note: undefined }],
  ])(
    "edits a note from a list this device never pulled: %s, and the edit wins on the other device",
    async (_, text, after) => {
      const [phone, tablet] = [device(), device()];
      const note = await phone.add(highlight({ kind: "note", note: "初稿" }));
      await phone.flush();
      // The tablet knows the note only from the server's list of notes.
      clock += 1000;
      // The tablet's own book is empty, so the edit starts from the mark passed in. Only named
      // mark fields are copied from it, which is how `novelTitle` falls away.
      const edited = await tablet.edit("7", note.id, noteChange(text), {
        ...note,
        novelTitle: "书",
      } as MarkEntity);
      expect(edited).toMatchObject(after);
      expect(edited).not.toHaveProperty("novelTitle");
      await tablet.flush();
      // The phone has nothing waiting and its copy dates from 1,000,000, so the edit made at
      // 1,001,000 replaces it.
      await phone.pull("7");
      const [held] = await phone.marksOf("7");
      expect(held).toMatchObject({ id: note.id, ...after });
      expect(held.note).toBe(after.note);
    },
  );

  it("removes a note known only from a list, and ignores a known mark of another book", async () => {
    const [phone, tablet] = [device(), device()];
    const note = await phone.add(highlight({ kind: "note", note: "初稿" }));
    await phone.flush();
    clock += 1000;
    // The note belongs to book 7, so it is no starting point for an edit in book 8.
    expect(await tablet.edit("8", note.id, { color: 2 }, note)).toBeUndefined();
    // Makes a tombstone from the passed mark, so a device that never held the note can still
    // remove it.
    await tablet.remove("7", note.id, note);
    await tablet.flush();
    await phone.pull("7");
    expect(await phone.marksOf("7")).toEqual([]);
  });

  it.each([
    ["control and invisible characters", "\u202e好\u200b句\u0000\n\n\n\n再看\ufeff", "好句\n\n再看"],
    ["plain text with markup", "<b>粗</b>", "<b>粗</b>"],
    ["line feeds kept", "一\n二", "一\n二"],
  ])("tidies notes: %s", (_, note, tidy) => {
    // In the first case the four invisible characters go and four line feeds shrink to two, which
    // leaves one blank line.
    expect(tidyNote(note)).toBe(tidy);
  });

  it("refuses a note over 2 000 characters and an empty range, keeping nothing", async () => {
    const phone = device();
    // One over the limit, which is counted in code points after tidying.
    await expect(phone.add(highlight({ kind: "note", note: "字".repeat(2001) }))).rejects.toThrow(RangeError);
    await expect(phone.add(highlight({ start: 5, end: 5 }))).rejects.toThrow(RangeError);
    // Both checks throw before the mark gets an id or reaches the book, so there is nothing to
    // undo.
    expect(await phone.marksOf("7")).toEqual([]);
  });
});
