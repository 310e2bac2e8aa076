/*
 * Runs the app's shared mark keeper through sign-ins and sign-outs against a scripted server. One
 * mark is made signed out, sent at sign-in, hidden from a second account and found again by the
 * first. `account` decides whom the server names, so it has to be set before the sign-in it is
 * meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginEntity } from "../../model/entity/login_entity";
import { useMemoryStorage } from "../../testing/memory_store";
import {
  jsonReply,
  RECORDS,
  type ScriptedServer,
  type SentRequest,
  useScriptedServer,
} from "../../testing/model";
import { signIn, signOut } from "../session";
import { readerMarks, setReaderMarksForTests } from "./index";

const mark = {
  novelId: "7",
  chapterId: "70",
  kind: "highlight" as const,
  start: 1,
  end: 4,
  text: "一二三",
  color: 0,
};

let server: ScriptedServer;
let account = "u1";

/** Answers as the server does for the account signed in: a save echoes the mark back. */
function answer(request: SentRequest) {
  const path = new URL(request.url, "http://x").pathname;
  if (path === "/api/user/get") return jsonReply({ code: 0, result: { ...RECORDS.user, _id: account } });
  if (path === "/api/mark/save")
    return jsonReply({ code: 0, result: { ...(request.json as { body: object }).body, text: "一二三" } });
  if (path === "/api/mark/list") return jsonReply({ code: 0, result: { list: [], cursor: 5 } });
  return jsonReply({ code: 0 });
}

const paths = () => server.sent.map((r) => new URL(r.url, "http://x").pathname);

beforeEach(() => {
  useMemoryStorage();
  server = useScriptedServer();
  server.fallback = answer;
  // Drops any keeper built earlier, whose books and outboxes in memory would otherwise carry over
  // into this test.
  setReaderMarksForTests(undefined);
});
afterEach(() => setReaderMarksForTests(undefined));

describe("marks and the session", () => {
  it("sends marks made signed out as soon as the reader signs in, and hides them from the next reader", async () => {
    const made = await readerMarks().add(mark);
    expect(paths()).not.toContain("/api/mark/save");

    await signIn(LoginEntity.fromJson(RECORDS.login));
    // The reader change starts a flush without handing back its promise, so the save is polled
    // for.
    await vi.waitFor(() => expect(paths()).toContain("/api/mark/save"));
    expect(server.bodies).toContainEqual(expect.objectContaining({ id: made.id }));
    expect((await readerMarks().marksOf("7")).map((m) => m.id)).toEqual([made.id]);

    await signOut();
    expect(await readerMarks().marksOf("7")).toEqual([]);
    account = "u2";
    await signIn(LoginEntity.fromJson(RECORDS.login));
    // The first sign-in moved the mark into u1's own book, so neither the signed-out book nor u2's
    // holds it.
    expect(await readerMarks().marksOf("7")).toEqual([]);

    await signOut();
    account = "u1";
    await signIn(LoginEntity.fromJson(RECORDS.login));
    // Found without a pull, because the keeper files its books by reader.
    expect((await readerMarks().marksOf("7")).map((m) => m.id)).toEqual([made.id]);
  });
});
