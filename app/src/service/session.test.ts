import { describe, expect, test } from "vitest";
import { useMemoryStorage } from "../testing/memory_store";
import { getToken } from "./session";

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
