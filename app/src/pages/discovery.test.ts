/*
 * Mounts _DiscoveryState with a fake getNovelList and checks the category sent with the first page
 * request and the lines logged over its life. The second table feeds novelFactsLine novels with
 * fields left out, so it shows that an absent fact disappears along with its separator, while a
 * chapterTotal of 0 still counts as a fact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { novelFactsLine } from "../components/discovery/book_search_item";
import type { NovelEntity } from "../model/entity/novel_entity";
import { novel } from "../testing/entities";
import { FakePages, mountState, quietLogs, unmountState } from "../testing/page_state";
import { _DiscoveryState } from "./discovery";

let logs: string[];
beforeEach(() => {
  logs = quietLogs();
});

describe("the discovery list", () => {
  it.each([
    { categoryName: undefined, sent: undefined },
    { categoryName: "玄幻", sent: "玄幻" },
    { categoryName: "", sent: "" },
  ])("with categoryName $categoryName asks for category $sent", ({ categoryName, sent }) => {
    const fake = new FakePages<NovelEntity, [number, { category?: string | null }?]>();
    const state = new _DiscoveryState({ getNovelList: fake.fn as never });
    mountState(state, { categoryName });
    // Read with no await after mounting, so the request for page 1 must go out while the state is
    // being mounted.
    expect(fake.calls.map((c) => [c.args[0], c.args[1]?.category])).toEqual([[1, sent]]);
    expect(logs).toEqual(["discovery init State"]);
    unmountState(state);
    expect(logs).toEqual(["discovery init State", "discovery dispose"]);
  });

  it.each([
    {
      json: { author: "甲", category: "乙", status: 0, chapterTotal: 120 },
      line: "甲 · 乙 · 连载 · 120章",
    },
    { json: { author: "甲", status: 1 }, line: "甲 · 完本" },
    { json: { status: 0, chapterTotal: 0 }, line: "连载 · 0章" },
  ])("the facts line of $json is '$line'", ({ json, line }) => {
    expect(novelFactsLine(novel("n", json))).toBe(line);
  });
});
