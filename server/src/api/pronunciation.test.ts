/**
 * The pronunciation table over the wire: kept per reader, the newest wins, and a table the voice
 * would choke on is refused with a message while the held one stays.
 */
import { expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { MAX_PRONUNCIATION_RULES } from "./routes/pronunciation.js";

let phones = 0;
/**
 * The counter sits at module level and is never reset, so no two sign-ins here share a reader. The
 * first call gives 13910000001, and the number stays eleven digits long up to 9999 calls.
 */
const nextPhone = () => `1391000${String(++phones).padStart(4, "0")}`;

/**
 * The last rule has an empty reading, which is accepted; leaving `say` out altogether is refused
 * in the cases below.
 */
const RULES = [
  { word: "嬴政", say: "营正" },
  { word: "km", say: "公里" },
  { word: "（本章完）", say: "" },
];

describeEngines("pronunciation table", (h) => {
  const save = (token: string | undefined, body: unknown) => h().api("/api/pronunciation/save", body, token);
  const get = (token: string | undefined) => h().api("/api/pronunciation/get", {}, token);

  it("keeps a reader's table for that reader alone; an older table is refused quietly", async () => {
    const a = await h().signIn(nextPhone());
    const b = await h().signIn(nextPhone());
    expect(await get(a)).toMatchObject({ code: 0, result: null });
    // A minute behind the server's clock, so this time is kept as sent and not replaced by the
    // server's.
    const t = h().clock.now - 60_000;
    expect(await save(a, { rules: RULES, time: t })).toMatchObject({
      code: 0,
      result: { rules: RULES, time: t },
    });
    expect((await get(a)).result).toEqual({ rules: RULES, time: t });
    expect((await get(b)).result).toBeNull();
    // One millisecond older is enough to lose. The answer is still code 0 and carries the held
    // table, so the sender learns what is kept.
    const older = await save(a, { rules: [], time: t - 1 });
    expect(older).toMatchObject({ code: 0, result: { rules: RULES, time: t } });
    // A clock ahead of the server's takes the server's.
    const ahead = await save(a, { rules: RULES.slice(0, 1), time: h().clock.now + 3_600_000 });
    expect(ahead.result).toEqual({ rules: RULES.slice(0, 1), time: h().clock.now });
  });

  it("a signed-out device is answered with nothing kept", async () => {
    // Code 0 with a null result: the save is neither an error nor a demand to sign in.
    expect(await save(undefined, { rules: RULES })).toMatchObject({ code: 0, result: null });
    expect(await get(undefined)).toMatchObject({ code: 0, result: null });
  });

  // Where `msg` is /.+/, only the presence of some message is checked, not its wording.
  it.each([
    { name: "an empty word", rules: [{ word: " ", say: "空" }], msg: /第 1 条：词不能为空/ },
    { name: "a control character", rules: [{ word: "甲", say: "乙\u0007" }], msg: /控制字符/ },
    { name: "a bidirectional control", rules: [{ word: "甲\u202e", say: "乙" }], msg: /控制字符/ },
    {
      name: "a reading far longer than its word",
      rules: [{ word: "的", say: "的".repeat(9) }],
      msg: /长得太多/,
    },
    {
      name: "two rules for one word",
      rules: [
        { word: "乐", say: "月" },
        { word: "乐", say: "勒" },
      ],
      msg: /第 2 条：“乐”已有读法/,
    },
    {
      name: "too many rules",
      rules: Array.from({ length: MAX_PRONUNCIATION_RULES + 1 }, (_, i) => ({ word: `w${i}`, say: "x" })),
      msg: /.+/,
    },
    { name: "a word too long", rules: [{ word: "字".repeat(21), say: "x" }], msg: /.+/ },
    { name: "a rule with no reading", rules: [{ word: "甲" }], msg: /.+/ },
    { name: "a rule with more members", rules: [{ word: "甲", say: "乙", extra: 1 }], msg: /.+/ },
    { name: "not a list", rules: "甲=乙", msg: /.+/ },
  ])("refuses $name with a message and keeps the held table", async ({ rules, msg }) => {
    const token = await h().signIn(nextPhone());
    // A table must be held first, or the last read could not tell a refusal from a reader who
    // never had one.
    await save(token, { rules: RULES });
    const reply = await save(token, { rules });
    // Code 1 sets this apart from the refusal of an older table, which answers code 0.
    expect(reply.code).toBe(1);
    expect(reply.msg).toMatch(msg);
    expect((await get(token)).result).toMatchObject({ rules: RULES });
  });
});
