/*
 * Checks signing out and opening the reading history through _MineState, and how MineNotify tells
 * its listeners. Each test gets a fresh in-memory store, scripted server, bare navigator and
 * notifier, so stored keys and recorded requests start anew. The sign-out tests run the real
 * method and then look at what is left in the store, what was sent and which user the notifier
 * holds.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { UserEntity } from "../model/entity/user_entity";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { storage } from "../service/storage";
import { type MemoryStore, useMemoryStorage } from "../testing/memory_store";
import { RECORDS, type ScriptedServer, useBareNavigator, useScriptedServer } from "../testing/model";
import { disposeProviders, read, registerProvider } from "../toolkit/providers";
import { _MineState } from "./mine";

let store: MemoryStore;
let server: ScriptedServer;

beforeEach(() => {
  store = useMemoryStorage();
  server = useScriptedServer();
  useBareNavigator();
  registerProvider(MineNotify, () => new MineNotify());
});

// Disposing the providers keeps one test's user and listeners from reaching the next; restoring
// the mocks undoes the spy on AppContext.redirect.
afterEach(() => {
  disposeProviders();
  vi.restoreAllMocks();
});

test("sign-out forgets the token, keeps its expiry, clears the user and tells the listeners", async () => {
  store.data.set("TOKEN", "sealed:abc");
  store.data.set("TOKEN_EXPIRE_TIME", "2999-01-01 00:00:00");
  const notify = read(MineNotify);
  notify.setUser(UserEntity.formJson(RECORDS.user));
  const heard = vi.fn();
  // The listener joins after the user is set, so the single call expected below comes from
  // sign-out alone.
  notify.addListener(heard);
  await new _MineState().signOut();
  expect([...store.data.keys()]).toEqual(["TOKEN_EXPIRE_TIME"]);
  expect(notify.user).toBeUndefined();
  expect(heard).toHaveBeenCalledTimes(1);
});

test("sign-out ends the session on the server with the token, before forgetting it", async () => {
  store.data.set("TOKEN_EXPIRE_TIME", "2999-01-01 00:00:00");
  // Written through storage rather than into the raw map, because this test needs the token to be
  // read back for the request header.
  await storage.set("TOKEN", "t0k");
  server.reply(() => {
    expect(store.data.has("TOKEN")).toBe(true);
    return { status: 200, contentType: "application/json", body: '{"code":0}' };
  });
  await new _MineState().signOut();
  // The bearer value shows that the token was still readable when the request was built.
  expect(server.sent.map((r) => [r.url, r.json, r.headers.authorization])).toEqual([
    ["/api/user/logout", { body: {} }, "Bearer t0k"],
  ]);
  expect(store.data.has("TOKEN")).toBe(false);
});

test("sign-out still forgets the token when the server cannot be reached", async () => {
  store.data.set("TOKEN", "sealed:abc");
  read(MineNotify).setUser(UserEntity.formJson(RECORDS.user));
  // The failed logout is caught inside signOut, so the local steps still run and the awaited call
  // does not reject.
  server.reply(new Error("network down"));
  await new _MineState().signOut();
  expect(store.data.has("TOKEN")).toBe(false);
  expect(read(MineNotify).user).toBeUndefined();
});

test("the history entry opens the footprint page without asking for a sign-in", () => {
  const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
  new _MineState().openFootprints();
  // The match covers the whole argument list, so adding an auth option, as openNotes does, would
  // fail here.
  expect(redirect).toHaveBeenCalledWith("/footprint");
});

test("setUser notifies also when the value is the same", () => {
  const notify = read(MineNotify);
  const heard = vi.fn();
  notify.addListener(heard);
  notify.setUser(undefined);
  notify.setUser(undefined);
  // The second call changes nothing, so a count of two rules out an equality check in setUser.
  expect(heard).toHaveBeenCalledTimes(2);
});
