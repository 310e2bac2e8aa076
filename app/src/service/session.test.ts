/*
 * Checks when a token counts as valid, and what signing in and out clear and run. Each test fills
 * its own memory store directly under the storage keys and looks at the same data afterwards.
 * Registered steps sit in sets shared by the whole module, so each test undoes its own before
 * ending.
 */
import { describe, expect, test, vi } from "vitest";
import { LoginEntity } from "../model/entity/login_entity";
import { useMemoryStorage } from "../testing/memory_store";
import { getToken, onSignIn, onSignOut, READER_ID, signIn, signOut } from "./session";

describe("getToken", () => {
  // Writes local time in whole seconds, the form the expiry is parsed from; the dropped
  // milliseconds move it less than a second earlier.
  const local = (d: Date) => {
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  test.each([
    ["valid", 60_000, "tok"],
    ["expired", -1000, undefined],
    ["garbage expiry", "soon", undefined],
    ["no expiry", null, undefined],
  ] as const)("%s", async (_name, offset, expected) => {
    const store = useMemoryStorage();
    store.data.set("TOKEN", "sealed:tok");
    // With null no expiry is stored at all, and a token without one is refused and removed.
    if (offset !== null) {
      store.data.set(
        "TOKEN_EXPIRE_TIME",
        typeof offset === "number" ? local(new Date(Date.now() + offset)) : offset,
      );
    }
    expect(await getToken()).toBe(expected);
    if (expected === undefined) expect(store.data.has("TOKEN")).toBe(false);
  });
});

describe("signing out", () => {
  test("runs every step registered, one failing step no bar to the others, and forgets the token", async () => {
    const store = useMemoryStorage();
    store.data.set("TOKEN", "sealed:tok");
    const ran: string[] = [];
    const offA = onSignOut(() => ran.push("a"));
    const offB = onSignOut(() => {
      throw new Error("boom");
    });
    const offC = onSignOut(() => ran.push("c"));
    await signOut();
    expect(ran).toEqual(["a", "c"]);
    expect(store.data.has("TOKEN")).toBe(false);
    offA();
    offB();
    offC();
    await signOut();
    // Unchanged after a second sign-out, which shows that the undo functions took the steps off.
    expect(ran).toEqual(["a", "c"]);
  });
});

describe("the reader's id beside the session", () => {
  test.each([
    ["a sign-in", () => signIn(LoginEntity.fromJson({ token: "t2", expireSeconds: 60 }))],
    ["a sign-out", () => signOut()],
  ])("is forgotten at %s, and the steps registered see the session as it now is", async (_, change) => {
    const store = useMemoryStorage();
    store.data.set("TOKEN", "sealed:tok");
    store.data.set(READER_ID, "u1");
    const seen: (string | undefined)[] = [];
    const step = () => void getToken().then((t) => seen.push(t));
    // The same step is registered for both events, so exactly one entry shows that only the
    // matching set ran.
    const offIn = onSignIn(step);
    const offOut = onSignOut(step);
    await change();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(store.data.has(READER_ID)).toBe(false);
    // Seeing "tok" here would mean the steps ran before the store was changed.
    expect(seen[0]).toBe(store.data.has("TOKEN") ? "t2" : undefined);
    offIn();
    offOut();
  });
});
