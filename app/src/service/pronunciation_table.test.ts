/**
 * The 读音表 as kept: on the device, and through the real client on the real server for a signed-in
 * reader, so a second device finds the table made on the first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing/test_server";
import { LoginEntity } from "../model/entity/login_entity";
import { PronunciationModel } from "../model/pronunciation_model";
import { UserModel } from "../model/user_model";
import { useMemoryStorage } from "../testing/memory_store";
import { useBareNavigator } from "../testing/model";
import { setHttpClientForTests } from "./http";
import { PRONUNCIATION_KEY, PronunciationTable } from "./pronunciation_table";
import { signIn } from "./session";
import { settings } from "./settings";

let server: TestServer;
/**
 * The settings object outlives this suite, so the address is saved here and put back in afterAll.
 */
const savedBase = settings.serverBaseAddress;

beforeAll(async () => {
  server = await startTestServer({ catalogue: "small" });
  settings.serverBaseAddress = server.url;
  setHttpClientForTests(undefined);
});

afterAll(async () => {
  settings.serverBaseAddress = savedBase;
  // The optional call covers a failed start, where afterAll still runs but server was never
  // assigned.
  await server?.close();
});

beforeEach(() => {
  useBareNavigator();
});

/**
 * A fresh number per call gives the test its own account; padding turns 1 into 0001, keeping the
 * number at eleven digits.
 */
let phones = 0;
/**
 * Expects useMemoryStorage to have run first, because signing in leaves the token in the current
 * store. The captcha must be sent before lastSmsCode has a code to return, and the same invite
 * goes to both steps.
 */
async function signedIn(): Promise<void> {
  const phone = `1392000${String(++phones).padStart(4, "0")}`;
  const invite = await server.createInviteCode({ uses: 1 });
  await UserModel.sendCaptcha(phone, invite);
  const reply = await UserModel.login(phone, (await server.lastSmsCode(phone))!, invite);
  await signIn(LoginEntity.fromJson(reply.result));
}

/** Lets the writes and the sync that a change starts run out. */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe("the pronunciation table", () => {
  it("is kept on the device and with the account: another device signed in as the reader gets it", async () => {
    const first = useMemoryStorage();
    await signedIn();
    const token = first.data.get("TOKEN")!;
    const expiry = first.data.get("TOKEN_EXPIRE_TIME")!;
    const phone = new PronunciationTable();
    await phone.load();
    expect(phone.put({ word: " 嬴政 ", say: "营正" })).toBeUndefined();
    expect(phone.put({ word: "km", say: "公里" })).toBeUndefined();
    await settle();
    // The change writes unsent as true first; it turns false only once the server has taken the
    // table and sync has written the device again. The time varies by run, so it is left out of
    // the match.
    expect(JSON.parse(first.data.get(PRONUNCIATION_KEY)!)).toMatchObject({
      rules: [
        { word: "嬴政", say: "营正" },
        { word: "km", say: "公里" },
      ],
      unsent: false,
    });
    expect((await PronunciationModel.get())?.rules).toHaveLength(2);

    // A second device: its own store, the same account.
    const second = useMemoryStorage();
    second.data.set("TOKEN", token);
    second.data.set("TOKEN_EXPIRE_TIME", expiry);
    const tablet = new PronunciationTable();
    await tablet.load();
    // The tablet starts empty with nothing unsent, so its sync fetches the table instead of saving
    // one.
    expect(tablet.rules).toEqual(phone.rules);
    // Drops the km rule. The new time is at least one more than the adopted one, so this table
    // counts as newer even within the same millisecond.
    tablet.remove(1);
    await settle();
    expect((await PronunciationModel.get())?.rules).toEqual([{ word: "嬴政", say: "营正" }]);
    // The first device syncs again and takes the newer table.
    const back = useMemoryStorage();
    back.data.set("TOKEN", token);
    back.data.set("TOKEN_EXPIRE_TIME", expiry);
    // Called directly because load keeps its first promise and would not sync again. The phone has
    // nothing unsent, so it fetches and adopts the shorter table.
    await phone.sync();
    expect(phone.rules).toEqual([{ word: "嬴政", say: "营正" }]);
  });

  it("signed out, a change stays on the device, marked for the server", async () => {
    const store = useMemoryStorage();
    const table = new PronunciationTable();
    await table.load();
    expect(table.put({ word: "乐", say: "月" })).toBeUndefined();
    await settle();
    // With no token in the store, sync returns before reaching the server, so the flag set by the
    // change stays.
    expect(JSON.parse(store.data.get(PRONUNCIATION_KEY)!)).toMatchObject({ unsent: true });
  });

  it.each([
    { name: "an empty word", rule: { word: "", say: "x" }, problem: "词不能为空" },
    { name: "a second rule for a word", rule: { word: "乐", say: "勒" }, problem: "“乐”已有读法" },
  ])("refuses $name with a message and changes nothing", async ({ rule, problem }) => {
    const store = useMemoryStorage();
    const table = new PronunciationTable();
    await table.load();
    table.put({ word: "乐", say: "月" });
    // The device write is asynchronous; a snapshot taken without waiting could miss the first
    // rule.
    await settle();
    const before = store.data.get(PRONUNCIATION_KEY);
    expect(table.put(rule)).toBe(problem);
    await settle();
    expect(table.rules).toEqual([{ word: "乐", say: "月" }]);
    // Comparing the raw text also shows that the time did not move, as it would if put had reached
    // change.
    expect(store.data.get(PRONUNCIATION_KEY)).toBe(before);
  });
});
