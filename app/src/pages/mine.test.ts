import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { UserEntity } from "../model/entity/user_entity";
import { RECORDS } from "../model/testing";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { type MemoryStore, useMemoryStorage } from "../service/testing";
import { disposeProviders, read, registerProvider } from "../toolkit/providers";
import { _MineState } from "./mine";

let store: MemoryStore;

beforeEach(() => {
  store = useMemoryStorage();
  registerProvider(MineNotify, () => new MineNotify());
});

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
  notify.addListener(heard);
  await new _MineState().signOut();
  expect([...store.data.keys()]).toEqual(["TOKEN_EXPIRE_TIME"]);
  expect(notify.user).toBeUndefined();
  expect(heard).toHaveBeenCalledTimes(1);
});

test("the history entry opens the footprint page without asking for a sign-in", () => {
  const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
  new _MineState().openFootprints();
  expect(redirect).toHaveBeenCalledWith("/footprint");
});

test("setUser notifies also when the value is the same", () => {
  const notify = read(MineNotify);
  const heard = vi.fn();
  notify.addListener(heard);
  notify.setUser(undefined);
  notify.setUser(undefined);
  expect(heard).toHaveBeenCalledTimes(2);
});
