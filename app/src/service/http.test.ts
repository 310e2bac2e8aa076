/*
 * Drives `http.post` against a scripted server and an in-memory store, and checks the request
 * sent, the handling of envelope codes, the wait for calls in flight and the errors of bad
 * replies. A test sets the replies on `server`, posts, then reads `server.bodies` or `server.sent`
 * for what went out. What the reader was told is read from the message bar and the dialog count.
 * Store, server and navigator are set anew before each test, since the client keeps its transport
 * in module state that outlives a test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpTimeoutError } from "../platform/http_transport";
import type { MemoryStore } from "../testing/memory_store";
import { useMemoryStorage } from "../testing/memory_store";
import { jsonReply, type ScriptedServer, useBareNavigator, useScriptedServer } from "../testing/model";
import { messageBars } from "../toolkit/message_bar";
import { AppContext } from "./app_context";
import { HttpStatusError, http, requestsAnswered, setHttpClientForTests } from "./http";
import { settings } from "./settings";

let server: ScriptedServer;
let store: MemoryStore;
let dialogs: () => number;

beforeEach(() => {
  store = useMemoryStorage();
  server = useScriptedServer();
  ({ dialogs } = useBareNavigator());
});

// Undefined empties the client's module variable, so the next post without a transport of its own
// would build the fetch one. Restoring the mocks takes the spy off `store.get`.
afterEach(() => {
  setHttpClientForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * A function rather than a value, so each assertion reads the bar as it is at that moment;
 * undefined means no message is up.
 */
const shownText = () => messageBars.shown?.text;

describe("the request", () => {
  // Undefined, null and "" go, while 0, false and a single space stay: the client compares with
  // those three values and neither trims nor tests for falsiness.
  test.each([
    [{ page: 1, perpage: undefined, name: "" }, { page: 1 }],
    [
      { page: 1, perpage: null, name: "x" },
      { page: 1, name: "x" },
    ],
    [
      { index: 0, flag: false, empty: "" },
      { index: 0, flag: false },
    ],
    [{ a: " " }, { a: " " }],
    [{}, {}],
  ])("data %o is cleaned in place and sent as %o", async (data, sent) => {
    await http.post("/api/x", data);
    expect(server.bodies).toEqual([sent]);
    // The caller's own object loses the keys, as they are deleted from it and not from a copy;
    // code that reuses `data` after a post depends on this.
    expect(data).toEqual(sent);
  });

  test("without data the body member is null", async () => {
    await http.post("/api/category/list");
    // `JSON.stringify` leaves out a member that is undefined, so without the fallback to null the
    // text would be {}.
    expect(server.sent[0].body).toBe('{"body":null}');
  });

  test("is a JSON POST to the base address plus the path, with the fixed time limits", async () => {
    // `settings` is shared by the whole module, so the address is put back in `finally`, even when
    // the post fails.
    const saved = settings.serverBaseAddress;
    settings.serverBaseAddress = "https://books.example";
    try {
      await http.post("/api/novel/get", { novelId: "n" });
    } finally {
      settings.serverBaseAddress = saved;
    }
    expect(server.sent[0]).toMatchObject({
      url: "https://books.example/api/novel/get",
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    expect(server.sent[0].headers["content-type"]).toBe("application/json");
  });

  // Without a usable token the header still goes out, with the literal word null. The years 2000
  // and 2999 keep the expired and valid cases independent of the day the test runs.
  test.each([
    ["no token stored", "Bearer null", {}],
    ["an expired token", "Bearer null", { TOKEN: "sealed:abc", TOKEN_EXPIRE_TIME: "2000-01-01 00:00:00" }],
    ["a valid token", "Bearer abc", { TOKEN: "sealed:abc", TOKEN_EXPIRE_TIME: "2999-01-01 00:00:00" }],
    [
      "a token that cannot be opened",
      "Bearer null",
      { TOKEN: "spoilt", TOKEN_EXPIRE_TIME: "2999-01-01 00:00:00" },
    ],
  ])("with %s the authorization header is %s", async (_name, header, entries) => {
    for (const [k, v] of Object.entries(entries)) store.data.set(k, v);
    await http.post("/api/x", {});
    expect(server.sent[0].headers.authorization).toBe(header);
  });

  test("a store that cannot be read still lets the request go, without a token", async () => {
    // The rejected token read is caught inside the post and counts as no token; otherwise even
    // asking for a captcha, which comes before any sign-in, would fail.
    vi.spyOn(store, "get").mockRejectedValue(new Error("store unavailable"));
    await http.post("/api/user/sendCaptcha", { phone: "13800000001" });
    expect(server.sent[0].headers.authorization).toBe("Bearer null");
  });
});

describe("the reply envelope", () => {
  test("code 0 yields the envelope with its result", async () => {
    server.reply({ code: 0, result: { list: [] } });
    const reply = await http.post("/api/x");
    expect([reply.code, reply.result]).toEqual([0, { list: [] }]);
  });

  // Only 1 and 10000 are turned into errors by the client. Any other code resolves, so the caller
  // must check `code` itself.
  test("another code is handed to the caller and shows nothing, even with a message", async () => {
    server.reply({ code: 2, msg: "验证码错误" });
    const reply = await http.post("/api/user/login", {});
    expect([reply.code, reply.msg]).toEqual([2, "验证码错误"]);
    expect(shownText()).toBeUndefined();
    expect(dialogs()).toBe(0);
  });

  // A missing and a null `msg` both fall back to the fixed text. The reader sees that text, while
  // the caller's error says "api error" in every case.
  test.each([
    [{ code: 1, msg: "书不存在" }, "书不存在"],
    [{ code: 1 }, "接口错误"],
    [{ code: 1, msg: null }, "接口错误"],
  ])("%o shows %s and fails with api error", async (envelope, text) => {
    server.reply(envelope);
    await expect(http.post("/api/x")).rejects.toThrow("api error");
    expect(shownText()).toBe(text);
  });

  // Nothing here closes the dialog, so a post that waited for it would never reject.
  test("code 10000 opens the login dialog without waiting for it and fails with need login", async () => {
    server.reply({ code: 10000 });
    await expect(http.post("/api/bookshelf/list", { page: 1 })).rejects.toThrow("need login");
    expect(dialogs()).toBe(1);
    expect(AppContext.loginPageShown).toBe(true);
  });

  // `quiet` skips only the hooks; the error thrown is the same, so callers can handle both kinds
  // of request alike.
  test.each([
    [{ code: 1, msg: "接口不存在" }, "api error"],
    [{ code: 10000 }, "need login"],
  ])(
    "a quiet request fails on %o as a loud one does, telling the reader nothing",
    async (envelope, error) => {
      server.reply(envelope);
      await expect(http.post("/api/comment/counts", {}, { quiet: true })).rejects.toThrow(error);
      expect(shownText()).toBeUndefined();
      expect([dialogs(), AppContext.loginPageShown]).toEqual([0, false]);
    },
  );

  // The client reports the need for a sign-in once per call, so the limit of one dialog has to be
  // kept by what it calls.
  test("two requests that both need a sign-in open one dialog and both fail", async () => {
    server.reply({ code: 10000 }, { code: 10000 });
    const results = await Promise.allSettled([http.post("/api/a"), http.post("/api/b")]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual([
      "need login",
      "need login",
    ]);
    expect(dialogs()).toBe(1);
  });
});

describe("waiting until every call is answered", () => {
  /** A reply held back until `release` is called. */
  function held(answer: ReturnType<typeof jsonReply> | Error) {
    // The promise executor runs synchronously, so `release` is set before it is returned and the
    // `!` holds.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.reply(async () => {
      await released;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return release;
  }

  test("settles at once with nothing in flight", async () => {
    await expect(requestsAnswered()).resolves.toBeUndefined();
  });

  // The count goes down in a `finally`, so a call that throws ends the wait just as a success
  // does.
  test.each([
    ["a success", jsonReply({ code: 0 })],
    ["a sign-in request", jsonReply({ code: 10000 })],
    ["a transport failure", new Error("offline")],
  ])("waits for the last reply, %s too, and counts a call from the moment it is made", async (_, last) => {
    const first = held(jsonReply({ code: 0 }));
    const second = held(last);
    // Both calls are counted before their first await, so the wait that starts below sees two in
    // flight though neither has reached the server. The catch keeps the expected failures from
    // rejecting the test.
    const calls = [http.post("/api/a"), http.post("/api/b")].map((p) => p.catch(() => {}));
    let settled = false;
    const waiting = requestsAnswered().then(() => {
      settled = true;
    });
    first();
    await calls[0];
    // One more microtask turn, so that a wait settled too early would have had time to set the
    // flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    second();
    await Promise.all([...calls, waiting]);
    expect(settled).toBe(true);
  });
});

// The checks run in order: status, content type, JSON syntax, envelope shape. A 500 with a good
// envelope therefore fails on its status, and a good body without a content type is never parsed.
describe("bad replies fail with their own errors and show nothing", () => {
  const html = { status: 200, contentType: "text/html", body: "<html></html>" };
  test.each([
    ["status 500", jsonReply({ code: 0 }, 500), HttpStatusError, /HTTP status 500/],
    ["status 404", { status: 404, contentType: "text/plain", body: "" }, HttpStatusError, /404/],
    ["status 302", jsonReply({ code: 0 }, 302), HttpStatusError, /302/],
    ["an HTML page", html, TypeError, /not JSON/],
    ["no content type", { status: 200, contentType: "", body: '{"code":0}' }, TypeError, /not JSON/],
    [
      "broken JSON",
      { status: 200, contentType: "application/json", body: '{"code":' },
      SyntaxError,
      /valid JSON/,
    ],
    ["an empty body", { status: 200, contentType: "application/json", body: "" }, SyntaxError, /valid JSON/],
    ["a JSON array", jsonReply([{ code: 0 }]), TypeError, /BaseEntity: expected a JSON object/],
    ["JSON null", jsonReply(null), TypeError, /BaseEntity: expected a JSON object/],
    ["no code", jsonReply({ msg: "hi" }), TypeError, /"code" must be an integer/],
    ["code as text", jsonReply({ code: "0" }), TypeError, /"code" must be an integer/],
    ["message not a text", jsonReply({ code: 1, msg: 5 }), TypeError, /"msg" must be a text/],
  ])("%s", async (_name, reply, kind, message) => {
    server.reply(reply);
    // One call serves both assertions; a second post would need a reply of its own.
    const call = http.post("/api/x");
    await expect(call).rejects.toBeInstanceOf(kind);
    await expect(call).rejects.toThrow(message);
    expect(shownText()).toBeUndefined();
    expect(dialogs()).toBe(0);
  });

  test("a problem+json reply is JSON", async () => {
    server.reply({ status: 200, contentType: "application/problem+json", body: '{"code":0}' });
    await expect(http.post("/api/x")).resolves.toMatchObject({ code: 0 });
  });

  test("transport failures reach the caller unchanged", async () => {
    const timeout = new HttpTimeoutError("receive", 5000);
    server.reply(timeout);
    // `toBe` asks for the very same object, so wrapping the error on its way through the client
    // would fail here.
    await expect(http.post("/api/x")).rejects.toBe(timeout);
  });
});
