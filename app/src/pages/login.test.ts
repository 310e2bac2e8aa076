/*
 * Drives _LoginState directly, with no page rendered, through sending a code, signing in and
 * closing. UserModel is replaced by spies, storage by a store in memory and the clock by fake
 * timers, so each test decides when a reply comes and how much time passes. Store writes, and in
 * one test the user request and the closing, go into the shared events list, which shows their
 * order. Advancing the clock by 0 ms lets settled promises run their follow-up code without moving
 * the countdown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BaseEntity } from "../model/entity/base_entity";
import { UserEntity } from "../model/entity/user_entity";
import { UserModel } from "../model/user_model";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { Storage, setStorageForTests } from "../service/storage";
import { fakeSecretBox, MemoryStore } from "../testing/memory_store";
import { RECORDS } from "../testing/model";
import { messageBars } from "../toolkit/message_bar";
import { NavigatorState } from "../toolkit/navigator";
import { disposeProviders, read, registerProvider } from "../toolkit/providers";
import { _LoginState, inviteCodeHint } from "./login";

/** Records the order of writes and of the user request. */
let events: string[];

/**
 * Notes the key before the write itself, so events holds the order in which writes began.
 */
class RecordingStore extends MemoryStore {
  override async set(key: string, value: string) {
    events.push(`set ${key}`);
    await super.set(key, value);
  }
}

let store: RecordingStore;
let goBack: ReturnType<typeof vi.spyOn>;

function envelope(json: Record<string, unknown>): BaseEntity {
  return BaseEntity.fromJson(json);
}

/**
 * Does by hand what mounting would do. The navigator and the route stay unset, and in that case
 * the state is expected to close through AppContext.goBack.
 */
function mountedState(): _LoginState {
  const s = new _LoginState();
  s.mounted = true;
  s.bind(() => {});
  s.initState();
  return s;
}

/**
 * Clears mounted before disposing, so a reply that comes later finds the state already marked as
 * closed.
 */
function unmount(s: _LoginState): void {
  s.mounted = false;
  s.bind(undefined);
  s.dispose();
}

function fill(s: _LoginState, phone: string, code: string, invite: string): void {
  s.phoneController.text = phone;
  s.codeController.text = code;
  s.inviteCodeController.text = invite;
}

beforeEach(() => {
  // Months count from 0, so 4 is May. The fixed start of 10:00 local time makes the expiry time
  // checked below repeatable.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0, 0) });
  events = [];
  store = new RecordingStore();
  setStorageForTests(new Storage(store, fakeSecretBox));
  registerProvider(MineNotify, () => new MineNotify());
  goBack = vi.spyOn(AppContext, "goBack").mockImplementation(() => {});
  // The bars live in a module object that outlasts a test. They are hidden until none is left, or
  // a text from an earlier test could pass for the one expected.
  while (messageBars.shown) messageBars.hideCurrent();
});

afterEach(() => {
  disposeProviders();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("sending a code", () => {
  test("counts down from 60 to 0 and offers a new code 61 seconds after the send", async () => {
    const send = vi.spyOn(UserModel, "sendCaptcha").mockResolvedValue();
    const s = mountedState();
    fill(s, "13900000000", "", "INV");
    expect(s.sendLabel).toBe("发送验证码");
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledWith("13900000000", "INV");
    // The first label is read at 0 seconds, so labels[n] is the label n seconds after the send:
    // index 60 shows 0 and index 61 is the plain button again.
    const labels = [s.sendLabel];
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(s.sendLabel);
    }
    expect(labels.slice(0, 3)).toEqual(["60秒后重发", "59秒后重发", "58秒后重发"]);
    expect(labels[60]).toBe("0秒后重发");
    expect(labels[61]).toBe("发送验证码");
    expect(labels.slice(0, 61).every((l) => l.endsWith("秒后重发"))).toBe(true);
    // The countdown must be back at 60 for the next send, with no timer left running.
    expect([s.isCounting, s.countdown, vi.getTimerCount()]).toEqual([false, 60, 0]);
  });

  test("presses while counting or while a send is on its way send nothing more", async () => {
    // Assigned only once sendCaptcha is called, so a press has to come before answer().
    let answer!: () => void;
    const send = vi.spyOn(UserModel, "sendCaptcha").mockImplementation(
      () =>
        new Promise<void>((r) => {
          answer = r;
        }),
    );
    const s = mountedState();
    // Two presses with no await between them: the first must block the second at once, before any
    // reply or countdown exists.
    s.onSendPressed();
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isCounting).toBe(true);
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(send).toHaveBeenCalledTimes(1);
    // A single timer shows that the ignored press did not start a second countdown beside the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });

  test("a failed send starts no countdown and the next press sends again", async () => {
    const send = vi
      .spyOn(UserModel, "sendCaptcha")
      .mockRejectedValueOnce(new Error("api error"))
      .mockResolvedValue();
    const s = mountedState();
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(0);
    // No countdown may start on a failure, or the reader would wait a minute for a code that was
    // never sent.
    expect([s.isCounting, s.sendLabel, vi.getTimerCount()]).toEqual([false, "发送验证码", 0]);
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(2);
    expect(s.isCounting).toBe(true);
  });

  test("closing the page cancels the countdown", async () => {
    vi.spyOn(UserModel, "sendCaptcha").mockResolvedValue();
    const s = mountedState();
    s.onSendPressed();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(1);
    unmount(s);
    expect(vi.getTimerCount()).toBe(0);
    // A newly opened page starts with the plain label; the count of the closed one is not carried
    // over.
    expect(mountedState().sendLabel).toBe("发送验证码");
  });

  test("closing without ever sending disposes cleanly", () => {
    const s = mountedState();
    expect(() => unmount(s)).not.toThrow();
    expect(
      s.phoneController.isDisposed && s.codeController.isDisposed && s.inviteCodeController.isDisposed,
    ).toBe(true);
  });

  // The page closes while the send is still pending, so there is no timer for dispose to cancel.
  // The code that runs after the reply must itself notice the closing, or it would start a
  // countdown that nothing stops.
  test("a reply that arrives after the page closed starts no countdown", async () => {
    let answer!: () => void;
    vi.spyOn(UserModel, "sendCaptcha").mockImplementation(
      () =>
        new Promise<void>((r) => {
          answer = r;
        }),
    );
    const s = mountedState();
    s.onSendPressed();
    unmount(s);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.isCounting, vi.getTimerCount()]).toEqual([false, 0]);
  });
});

describe("signing in", () => {
  // Each of the three fields is required; an empty invite code alone is enough to hold the request
  // back.
  test.each([
    ["only the invite code empty", "13900000000", "123456", ""],
    ["the phone empty", "", "123456", "INV"],
    ["the code empty", "13900000000", "", "INV"],
    ["everything empty", "", "", ""],
  ])("with %s it asks for the fields and sends nothing", async (_name, phone, code, invite) => {
    const login = vi.spyOn(UserModel, "login");
    const s = mountedState();
    fill(s, phone, code, invite);
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).not.toHaveBeenCalled();
    expect(messageBars.shown?.text).toBe("请输入手机号和验证码");
  });

  test("stores the token and then its expiry, loads the user, then closes", async () => {
    vi.spyOn(UserModel, "login").mockResolvedValue(envelope({ code: 0, result: RECORDS.login }));
    vi.spyOn(UserModel, "getUser").mockImplementation(async () => {
      events.push("getUser");
      return UserEntity.formJson(RECORDS.user);
    });
    goBack.mockImplementation(() => events.push("goBack"));
    const s = mountedState();
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    // The token has to be stored before the user is requested, and the page closes only after the
    // user has arrived.
    expect(events).toEqual(["set TOKEN", "set TOKEN_EXPIRE_TIME", "getUser", "goBack"]);
    // The token is stored in the form the fake secret box gives it, the expiry as plain text.
    expect(store.data.get("TOKEN")).toBe("sealed:t0k");
    expect(store.data.get("TOKEN_EXPIRE_TIME")).toBe("2024-05-01 11:00:00");
    expect(read(MineNotify).user?.name).toBe("读者");
  });

  test("two presses within 2 seconds send one request; a press after the window sends again", async () => {
    const login = vi.spyOn(UserModel, "login").mockResolvedValue(envelope({ code: 2, msg: "验证码错误" }));
    const s = mountedState();
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    // The first reply has long arrived by 1500 ms, so it is the 2-second window that stops the
    // second press, not a pending request.
    await vi.advanceTimersByTimeAsync(1500);
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).toHaveBeenCalledTimes(1);
    // Now 2100 ms after the first press. The window counts from that press: had the ignored one at
    // 1500 ms restarted it, it would last until 3500 ms and this press would be lost too.
    await vi.advanceTimersByTimeAsync(600);
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).toHaveBeenCalledTimes(2);
  });

  // The server's own msg is shown when there is one; the reply without it gets the general text.
  test.each([
    [{ code: 2, msg: "验证码已失效" }, "验证码已失效"],
    [{ code: 3 }, "输入错误"],
  ])("a refusal %j shows %s and keeps the page and the fields", async (reply, text) => {
    vi.spyOn(UserModel, "login").mockResolvedValue(envelope(reply));
    const s = mountedState();
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(messageBars.shown?.text).toBe(text);
    expect(goBack).not.toHaveBeenCalled();
    // A refusal must write nothing, neither token nor expiry.
    expect(store.data.size).toBe(0);
    expect([s.phoneController.text, s.codeController.text, s.inviteCodeController.text]).toEqual([
      "13900000000",
      "123456",
      "INV",
    ]);
  });

  // The sign-in itself succeeded, so the stored token is kept even though the user could not be
  // loaded.
  test("when loading the user fails the token stays and the page stays open", async () => {
    vi.spyOn(UserModel, "login").mockResolvedValue(envelope({ code: 0, result: RECORDS.login }));
    vi.spyOn(UserModel, "getUser").mockRejectedValue(new Error("api error"));
    const s = mountedState();
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.has("TOKEN")).toBe(true);
    expect(goBack).not.toHaveBeenCalled();
    expect(read(MineNotify).user).toBeUndefined();
  });

  test("a success after something opened above the page closes only this page", async () => {
    vi.spyOn(UserModel, "login").mockResolvedValue(envelope({ code: 0, result: RECORDS.login }));
    vi.spyOn(UserModel, "getUser").mockResolvedValue(UserEntity.formJson(RECORDS.user));
    const nav = new NavigatorState(() => ({ kind: "page", build: () => null }), undefined);
    void nav.push({ kind: "dialog", fullScreen: true, build: () => null });
    const s = mountedState();
    s.navigator = nav;
    // Taken before the next push, while the login dialog is still on top; afterwards nav.top is
    // the dialog above it.
    s.route = nav.top;
    void nav.push({ kind: "dialog", build: () => null });
    const above = nav.top;
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    await vi.advanceTimersByTimeAsync(0);
    // The login route is taken out from the middle of the stack: the first page and the dialog
    // above remain. Popping the top would have closed the wrong one.
    expect(nav.routes.map((r) => r.id)).toEqual([nav.routes[0].id, above.id]);
    expect(goBack).not.toHaveBeenCalled();
  });

  // Closing the page does not undo a sign-in under way: the token and the user are still kept.
  // Only the closing step is left out, as going back now would leave whatever page the reader is
  // on.
  test("a success after the reader closed the page pops nothing", async () => {
    let answer!: (e: BaseEntity) => void;
    vi.spyOn(UserModel, "login").mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    vi.spyOn(UserModel, "getUser").mockResolvedValue(UserEntity.formJson(RECORDS.user));
    const s = mountedState();
    fill(s, "13900000000", "123456", "INV");
    s.onLoginPressed();
    unmount(s);
    answer(envelope({ code: 0, result: RECORDS.login }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.has("TOKEN")).toBe(true);
    expect(read(MineNotify).user?.name).toBe("读者");
    expect(goBack).not.toHaveBeenCalled();
  });
});

// Without a group number the whole bracketed part is dropped, not just the digits.
test.each([
  ["123456789", "邀请码 (Q群123456789)"],
  ["", "邀请码"],
])("the invite hint with group %j reads %s", (group, hint) => {
  expect(inviteCodeHint(group)).toBe(hint);
});
