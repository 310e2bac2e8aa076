/**
 * Control characters in the text members of every endpoint. PostgreSQL refuses a NUL in text, so
 * one that reached a query answered "服务器繁忙" there and a normal reply on SQLite; the members
 * are walked from the endpoints' own schemas, so a member added later is covered too.
 */
import { beforeAll, expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";
import type { Endpoint } from "./endpoint.js";
import { ReplyCache } from "./reply_cache.js";
import { accountEndpoints } from "./routes/account.js";
import { catalogueEndpoints } from "./routes/catalogue.js";
import { placeEndpoints } from "./routes/place.js";
import { readingEndpoints } from "./routes/reading.js";

/**
 * Builds its cases from the endpoint schemas when the module loads, since the parameterised test
 * needs its list before anything runs. Each string member is crossed with each control character
 * and sent to a running app, with a token and a real book id obtained beforehand. The last test
 * reads the failure counter those requests would have raised, so it has to stay after them.
 */
interface Member {
  path: string;
  auth: Endpoint["auth"];
  name: string;
  required: string[];
  /** Free text that is tidied instead of refused (the search text). */
  tidied: boolean;
}

/**
 * The endpoints are built only to read their schemas; no handler is called on them. Only top-level
 * members typed exactly "string" are collected, and one without a pattern counts as tidied,
 * because the shared text() piece always sets one.
 */
function textMembers(): Member[] {
  const endpoints = [
    ...catalogueEndpoints(new ReplyCache(1 << 20), new ReplyCache(1 << 20)),
    ...readingEndpoints(new ReplyCache(1 << 20)),
    ...placeEndpoints(),
    ...accountEndpoints,
  ] as Endpoint[];
  return endpoints.flatMap((e) => {
    const properties = (e.data.properties ?? {}) as Record<string, { type?: string; pattern?: string }>;
    const required = (e.data.required as string[] | undefined) ?? [];
    return Object.entries(properties)
      .filter(([, schema]) => schema.type === "string")
      .map(([name, schema]) => ({
        path: e.path,
        auth: e.auth,
        name,
        required,
        tidied: schema.pattern === undefined,
      }));
  });
}

const MEMBERS = textMembers();
/**
 * Two samples from each range that NO_CONTROL_CHARACTERS excludes: U+0000 to U+001F, and U+007F to
 * U+009F.
 */
const CONTROLS = [
  ["NUL", "\u0000"],
  ["escape", "\u001b"],
  ["delete", "\u007f"],
  ["C1 next line", "\u0085"],
];

describeEngines(
  "control characters in text members",
  (h) => {
    let token: string;
    let novelId: string;
    beforeAll(async () => {
      token = await h().signIn("13700000001");
      const list = (await h().api("/api/novel/list", { page: 1 })).result as { list: { _id: string }[] };
      novelId = list.list[0]._id;
    });

    // Guards the walk itself: if it found nothing, the parameterised test below would have no
    // cases and could not fail.
    it("finds the members to try", () => {
      expect(MEMBERS.map((m) => `${m.path} ${m.name}`)).toEqual(
        expect.arrayContaining(["/api/chapter/get novelId", "/api/user/login code", "/api/novel/list name"]),
      );
    });

    it.each(MEMBERS.flatMap((m) => CONTROLS.map(([label, c]) => ({ ...m, label, c }))))(
      "$path $name with a $label: refused with code 1, or tidied for a search",
      async (m) => {
        const body: Record<string, unknown> = {};
        for (const name of m.required) body[name] = novelId;
        // Set after the required members, so it replaces the plain value when the tried member is
        // itself required. The character sits in the middle (id "17" gives "17", the character,
        // then "1"), where trimming the ends would not remove it.
        body[m.name] = `${novelId}${m.c}1`;
        const reply = await h().api(m.path, body, m.auth === "none" ? undefined : token);
        // The whole refusal is compared because its text names the member, which shows that this
        // member's pattern refused the request and not some other check.
        if (m.tidied) expect(reply.code).toBe(0);
        else expect(reply).toEqual({ code: 1, msg: `参数 ${m.name} 含有无效字符` });
      },
    );

    it("counted none of them as a server failure", async () => {
      const metrics = (await h().app.inject({ method: "GET", url: "/metrics" })).body;
      // Failures are also answered with HTTP 200, so the counter is what reveals them. The pattern
      // looks for a sample line whose value starts with a nonzero digit; lines at 0 pass.
      expect(metrics).not.toMatch(/^qingjian_api_failures_total\{.*\} [1-9]/m);
    });
  },
  { catalogue: smallTestCatalogue() },
);
