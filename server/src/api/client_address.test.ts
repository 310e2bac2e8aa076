/**
 * Whose address a request is counted against behind reverse proxies: the rightmost hop of
 * X-Forwarded-For that no trusted proxy added. Trusting every hop and taking the leftmost let any
 * client name a new address per request and void the per-address limits (100 of 100 code
 * requests answered where the limit was 30). And what a client's Host header may not decide: the
 * addresses of covers, once PUBLIC_URL is set.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { describeEngines } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";

/**
 * Serves both as the server's SIGN_IN_PER_ADDRESS setting and as the number of answers expected,
 * so the two cannot drift apart.
 */
const LIMIT = 5;
/**
 * Tests compare this text and not just the code, because a request may be refused with code 1 for
 * some other reason.
 */
const TOO_MANY = "尝试次数过多，请稍后再试";

describe("TRUST_PROXY", () => {
  const trust = (value: string) =>
    loadConfig({ DATA_DIR: "/tmp/unused", SERVER_SECRET: "x".repeat(16), TRUST_PROXY: value }).trustProxy;

  // An empty value, "0" and "off" all mean that no proxy is trusted. In a list, spaces around
  // entries are trimmed, the empty entry after a trailing comma is dropped, and the order is kept.
  it.each([
    ["", []],
    ["0", []],
    ["off", []],
    ["10.0.0.5", ["10.0.0.5"]],
    [" 10.0.0.5, 10.0.0.0/24 ,loopback,", ["10.0.0.5", "10.0.0.0/24", "loopback"]],
    ["fd00::/8,::1", ["fd00::/8", "::1"]],
  ])("%j names the proxies %j", (value, expected) => {
    expect(trust(value)).toEqual(expected);
  });

  // The second column is both part of the test's name and a piece of the error text that must
  // appear.
  it.each([
    ["1", "would trust every client"],
    ["true", "would trust every client"],
    ["10.0.0.300", "invalid IP address"],
    ["10.0.0.0/33", "invalid range"],
    ["proxy.example.com", "invalid IP address"],
  ])("%j is refused at start (%s)", (value, message) => {
    expect(() => trust(value)).toThrow(message);
  });
});

describeEngines(
  "the client address behind proxies",
  (h) => {
    // Gives each request a phone number of its own, 13600000001 first, so repeated numbers play no
    // part in the counts and the address is what the requests share.
    let phones = 0;
    // `remoteAddress` stands for the peer that opened the connection. Without `forwardedFor` the
    // header is left out altogether, not sent empty.
    const codeRequest = (socket: string, forwardedFor?: string) =>
      h()
        .app.inject({
          method: "POST",
          url: "/api/user/sendCaptcha",
          remoteAddress: socket,
          headers: {
            authorization: "Bearer null",
            ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }),
          },
          payload: { body: { phone: `1360000${String(++phones).padStart(4, "0")}`, type: "login" } },
        })
        .then((reply) => reply.json() as { code: number; msg?: string });

    it("counts the probe's 100 spoofed requests against the one client", async () => {
      const replies = [];
      for (let i = 0; i < 100; i++) {
        replies.push(await codeRequest("10.0.0.1", `192.0.2.${i}, 198.51.100.1`));
      }
      expect(replies.filter((r) => r.msg !== TOO_MANY)).toHaveLength(LIMIT);
    });

    it.each([
      {
        case: "a direct client naming addresses of its own",
        socket: "203.0.113.9",
        forwarded: (spoof: string) => spoof,
        other: { socket: "203.0.113.10", forwarded: "203.0.113.9" },
      },
      {
        case: "a client behind two trusted proxies",
        socket: "10.0.0.1",
        forwarded: (spoof: string) => `${spoof}, 198.51.100.2, 10.0.1.7`,
        other: { socket: "10.0.0.1", forwarded: "198.51.100.2, 198.51.100.3, 10.0.1.7" },
      },
      {
        case: "a client whose proxy appended to a forged header",
        socket: "10.0.0.1",
        forwarded: (spoof: string) => `${spoof}, 10.0.0.1, 198.51.100.4`,
        other: { socket: "10.0.0.1", forwarded: "198.51.100.5" },
      },
    ])("counts $case against that client alone", async ({ socket, forwarded, other }) => {
      for (let i = 0; i < LIMIT; i++) {
        expect(await codeRequest(socket, forwarded(`192.0.2.${100 + i}`))).not.toMatchObject({
          msg: TOO_MANY,
        });
      }
      expect(await codeRequest(socket, forwarded("192.0.2.200"))).toMatchObject({ code: 1, msg: TOO_MANY });
      // Someone else, behind the same proxies, is still answered.
      expect(await codeRequest(other.socket, other.forwarded)).not.toMatchObject({ msg: TOO_MANY });
    });
  },
  { env: { TRUST_PROXY: "10.0.0.1,10.0.1.0/24", SIGN_IN_PER_ADDRESS: String(LIMIT) } },
);

describe("PUBLIC_URL", () => {
  const base = { DATA_DIR: "/tmp/unused", SERVER_SECRET: "x".repeat(16) };
  // The values fail for different reasons: no scheme, a scheme other than http or https, a space
  // in the path, and no host. The error has to name the setting.
  it.each(["books.example.com", "ftp://books.example.com", "https://books.example.com/a b", "https://"])(
    "refuses %j at start",
    (value) => {
      expect(() => loadConfig({ ...base, PUBLIC_URL: value })).toThrow("PUBLIC_URL");
    },
  );
});

// The slash ending the first address must not be doubled before `files`. With no PUBLIC_URL the
// address is built from the request's Host header, as the second row shows.
for (const [publicUrl, expected] of [
  ["https://books.example.com/", "https://books.example.com/files/covers/1.png"],
  // What production must not rely on: a client picks the addresses others are given.
  ["", "http://evil.example/files/covers/1.png"],
]) {
  // The setting belongs to a server's environment, so each value gets a suite and a server of its
  // own.
  describeEngines(
    `cover addresses with PUBLIC_URL ${publicUrl === "" ? "unset" : "set"}`,
    (h) => {
      it(`are ${expected} whatever Host a client sends`, async () => {
        const book = await h()
          .database.db.selectFrom("novel")
          .select("id")
          .orderBy("id")
          .executeTakeFirstOrThrow();
        // The cover path is written straight to the table. No image file is needed, since the test
        // reads only the address in the reply.
        await h()
          .database.db.updateTable("novel")
          .set({ cover: "covers/1.png" })
          .where("id", "=", book.id)
          .execute();
        const reply = await h().app.inject({
          method: "POST",
          url: "/api/novel/get",
          headers: { host: "evil.example", authorization: "Bearer null" },
          payload: { body: { novelId: String(book.id) } },
        });
        expect(reply.json().result.coverUrl).toBe(expected);
      });
    },
    { env: { PUBLIC_URL: publicUrl }, catalogue: smallTestCatalogue() },
  );
}
