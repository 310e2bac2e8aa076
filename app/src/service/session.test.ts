import { describe, expect, test } from "vitest";
import { useMemoryStorage } from "../testing/memory_store";
import { getToken, onSignOut, signOut } from "./session";

describe("getToken", () => {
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
    expect(ran).toEqual(["a", "c"]);
  });
});
