/*
 * Mounts the category state with a single reply held open, then resolves it, rejects it or
 * unmounts first. Both the list and the rebuild count are checked, since a failed or late reply
 * must touch neither.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CategoryEntity } from "../model/entity/category_entity";
import { deferred, mountState, quietLogs, settle, unmountState } from "../testing/page_state";
import { _CategoryState } from "./category";

beforeEach(() => {
  quietLogs();
});

/**
 * Ids and totals come from the position, so the second name gets `k1` and total 1.
 */
const categories = (names: string[]) =>
  names.map((name, i) => CategoryEntity.fromJson({ _id: `k${i}`, name, total: i }));

function start() {
  const reply = deferred<CategoryEntity[]>();
  let calls = 0;
  const state = new _CategoryState({
    getList: () => {
      calls++;
      return reply.promise;
    },
  });
  const view = mountState(state, {});
  // `calls` is a function because a plain number would be copied here and miss later requests.
  return { state, view, reply, calls: () => calls };
}

describe("the category grid", () => {
  it("asks once and keeps the server's order", async () => {
    const { state, reply, calls } = start();
    reply.resolve(categories(["玄幻", "都市", "历史"]));
    await settle();
    expect(state.list.map((c) => c.name)).toEqual(["玄幻", "都市", "历史"]);
    expect(calls()).toBe(1);
  });

  it("stays empty when the request fails", async () => {
    const { state, reply, view } = start();
    reply.reject(new Error("api error"));
    await settle();
    expect(state.list).toEqual([]);
    // The rejection ends `getCategoryList` before its `setState`, so nothing is rebuilt.
    expect(view.rebuilds()).toBe(0);
  });

  it("a reply after the page has gone changes nothing", async () => {
    const { state, reply, view } = start();
    // Unmounting comes before the reply, so the `setState` that follows finds the page gone.
    unmountState(state);
    reply.resolve(categories(["玄幻"]));
    await settle();
    expect(state.list).toEqual([]);
    expect(view.rebuilds()).toBe(0);
  });
});
