/*
 * Runs `signedInReader` against a scripted server and an in-memory store to pin down where the
 * reader's id comes from. A sign-in that names the reader fills the store at once; otherwise the
 * first question goes to the server and its answer is kept under `READER_ID`. The tests count
 * requests as well as results, since a repeated question would give the same id.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LoginEntity } from "../model/entity/login_entity";
import { type MemoryStore, useMemoryStorage } from "../testing/memory_store";
import { jsonReply, type ScriptedServer, useBareNavigator, useScriptedServer } from "../testing/model";
import { READER_ID, signIn, signOut } from "./session";
import { signedInReader } from "./signed_in_reader";

const USER = "/api/user/get";
let server: ScriptedServer;
let store: MemoryStore;

/**
 * The base address lets `URL` parse a request that is a bare path; a full address ignores it.
 */
const asked = () => server.sent.filter((r) => new URL(r.url, "http://x").pathname === USER).length;
const offline = () => new TypeError("Failed to fetch");

beforeEach(() => {
  store = useMemoryStorage();
  useBareNavigator();
  server = useScriptedServer();
});

describe("who is signed in", () => {
  it.each<[string, Record<string, unknown>, unknown[], (string | undefined)[], number]>([
    // name, the sign-in's reply, the server's answers after, the reader told twice, questions asked
    ["named by the sign-in: known offline at once", { readerId: "u7" }, [offline()], ["u7", "u7"], 0],
    [
      "from a server that does not name it: asked once, then kept",
      {},
      [jsonReply({ code: 0, result: { _id: "u8", name: "读者" } })],
      ["u8", "u8"],
      1,
    ],
    [
      "from such a server offline: no one, and asked again",
      {},
      [offline(), offline()],
      [undefined, undefined],
      2,
    ],
  ])("%s", async (_n, named, answers, want, questions) => {
    await signIn(LoginEntity.fromJson({ token: "t1", expireSeconds: 600, ...named }));
    server.reply(...(answers as never[]));
    // The calls run one after the other, so the second sees what the first left behind. Offline,
    // the first failure clears the pending question and the second asks again, which makes two
    // requests.
    const told = [
      await signedInReader().catch(() => undefined),
      await signedInReader().catch(() => undefined),
    ];
    expect([told, asked()]).toEqual([want, questions]);
  });

  it("forgets the id at sign-out, and a new sign-in never takes the last one's", async () => {
    await signIn(LoginEntity.fromJson({ token: "t1", expireSeconds: 600, readerId: "u7" }));
    await signOut();
    expect(await signedInReader()).toBeUndefined();
    expect(store.data.has(READER_ID)).toBe(false);
    // B signs in with a server that does not name readers, and is offline.
    server.reply(offline());
    await signIn(LoginEntity.fromJson({ token: "t2", expireSeconds: 600 }));
    expect(await signedInReader().catch(() => undefined)).toBeUndefined();
  });

  it("keeps an answer only for the session that asked", async () => {
    await signIn(LoginEntity.fromJson({ token: "t1", expireSeconds: 600 }));
    let answer: (() => void) | undefined;
    server.reply(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonReply({ code: 0, result: { _id: "u1", name: "甲" } }));
        }),
    );
    const first = signedInReader();
    // Lets the request reach the server, which sets `answer`; without this turn `answer?.()` would
    // do nothing and `first` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await signIn(LoginEntity.fromJson({ token: "t2", expireSeconds: 600, readerId: "u2" }));
    answer?.();
    // The caller from session t1 still gets its own answer, but the held token is now t2, so "u1"
    // is not written over "u2".
    expect(await first).toBe("u1");
    expect(await signedInReader()).toBe("u2");
    expect(store.data.get(READER_ID)).toBe("u2");
  });
});
