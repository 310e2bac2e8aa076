/**
 * Sign-in under abuse: guessing, resending, exhausted invites, racing registrations, expiry.
 */
import { describe, expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { bearerToken, codeHmac, normalisePhone } from "./accounts.js";

// Checks the two parsers on plain tables of input, then drives sign-in through the API: ask for a
// code, read it from the captured messages, log in with it. The engine cases share one harness
// handle, so each uses phone numbers of its own and moves the clock only forward. Limits and
// lifetimes are mostly reached by setting the clock, and the rows left in the database are checked
// as well as the replies. The daily limits are lowered at the foot so that a few requests reach
// them.
describe("phone numbers", () => {
  // Country prefixes, spaces and dashes are dropped. What is left must be eleven digits: ten,
  // twelve, a number starting 128 and one with the letter O in place of a zero are all refused.
  it.each([
    ["13800000000", "13800000000"],
    ["+86 138 0000 0000", "13800000000"],
    ["0086-19912345678", "19912345678"],
    ["12800000000", undefined],
    ["1380000000", undefined],
    ["138000000001", undefined],
    ["138O0000000", undefined],
    ["", undefined],
  ])("%s → %s", (raw, phone) => expect(normalisePhone(raw)).toBe(phone));
});

describe("bearer tokens", () => {
  // The scheme matches in either case. The word "null" counts as no token, and so does one of 300
  // characters.
  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", "abc"],
    ["Bearer null", undefined],
    ["Bearer ", undefined],
    ["Basic abc", undefined],
    [undefined, undefined],
    [`Bearer ${"a".repeat(300)}`, undefined],
  ])("%s → %s", (header, token) => expect(bearerToken(header)).toBe(token));
});

describeEngines(
  "sign-in",
  (h) => {
    // The third argument of `api` is the session token, left undefined because nobody is signed in
    // yet; `address` sets the client address for the cases that count by it.
    const send = (phone: string, inviteCode?: string, address?: string) =>
      h().api("/api/user/sendCaptcha", { phone, type: "login", inviteCode }, undefined, address);
    const login = (phone: string, code: string | undefined, inviteCode?: string, address?: string) =>
      h().api("/api/user/login", { phone, code, inviteCode }, undefined, address);
    // Always another six-digit code: "000041" gives "000042", and "999999" wraps round to
    // "000000".
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const readers = async (phone: string) =>
      (await h().database.db.selectFrom("reader").select("id").where("phone", "=", phone).execute()).length;

    it("registers with a code and invite, and the token reads the reader", async () => {
      const invite = await h().invite(1);
      expect(await send("13900000001", invite)).toMatchObject({ code: 0 });
      const code = h().sms.lastCode("13900000001");
      expect(code).toMatch(/^\d{6}$/);
      const reply = await login("13900000001", code, invite);
      expect(reply).toMatchObject({ code: 0, result: { expireSeconds: h().config.limits.tokenTtlSeconds } });
      const { token } = reply.result as { token: string };
      // The token is 32 bytes, written as base64url.
      expect(Buffer.from(token, "base64url")).toHaveLength(32);
      const user = await h().api("/api/user/get", {}, token);
      expect(user).toMatchObject({ code: 0, result: { name: "书友0001", type: 0 } });
      // The sign-in names the reader as the reader's own record does.
      expect((reply.result as { readerId: string }).readerId).toBe((user.result as { _id: string })._id);
    });

    it("keeps only hashes of codes and tokens", async () => {
      const phone = "13900000002";
      const token = await h().signIn(phone);
      const sessions = await h().database.db.selectFrom("session").selectAll().execute();
      expect(sessions.some((s) => s.token_hash === token)).toBe(false);
      expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
      const stored = await h()
        .database.db.selectFrom("sms_code")
        .selectAll()
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow();
      const code = h().sms.lastCode(phone)!;
      // Recomputing the HMAC from the secret, phone and code shows what the column holds; the next
      // check searches the whole row, so the code may not sit in any other column either.
      expect(stored.code_hmac).toBe(codeHmac(h().config.secret, phone, code));
      expect(JSON.stringify(stored)).not.toContain(code);
    });

    it("refuses the right code after five wrong ones", async () => {
      const phone = "13900000003";
      const invite = await h().invite(1);
      await send(phone, invite, "10.3.3.3");
      const code = h().sms.lastCode(phone)!;
      for (let i = 0; i < 5; i++)
        expect(await login(phone, wrong(code), invite, "10.3.3.3")).toMatchObject({
          code: 1,
          msg: "验证码错误",
        });
      // The sixth try has the right code and still fails, with the message for a dead code and not
      // the one for a wrong code.
      expect(await login(phone, code, invite, "10.3.3.3")).toMatchObject({
        code: 1,
        msg: "验证码已失效，请重新获取",
      });
      expect(await readers(phone)).toBe(0);
    });

    it("takes a code once and not after it expired", async () => {
      const phone = "13900000004";
      const invite = await h().invite(5);
      await send(phone, invite);
      const first = h().sms.lastCode(phone);
      expect(await login(phone, first, invite)).toMatchObject({ code: 0 });
      // The invite has uses left and the reader now exists, so only the spent code can be the
      // reason for the refusal.
      expect(await login(phone, first, invite)).toMatchObject({ code: 1 });

      // Past the one-minute resend window, so the second code can be asked for.
      h().clock.now += 61_000;
      await send(phone, invite);
      const second = h().sms.lastCode(phone);
      // Moves exactly the code's lifetime: a code is already dead at the moment it expires, not
      // one tick later.
      h().clock.now += h().config.limits.codeTtlSeconds * 1000;
      expect(await login(phone, second, invite)).toMatchObject({ code: 1, msg: "验证码已失效，请重新获取" });
    });

    it("refuses a resend within the window and allows it after", async () => {
      const phone = "13900000005";
      const invite = await h().invite(1);
      expect(await send(phone, invite)).toMatchObject({ code: 0 });
      h().clock.now += 59_000;
      expect(await send(phone, invite)).toMatchObject({ code: 1, msg: "验证码发送太频繁，请稍后再试" });
      expect(h().sms.sent.filter((m) => m.phone === phone)).toHaveLength(1);
      // 59 + 1 seconds: at exactly 60 the next code is allowed.
      h().clock.now += 1_000;
      expect(await send(phone, invite)).toMatchObject({ code: 0 });
    });

    it.each([
      ["no invite", undefined],
      ["an unknown invite", "NOSUCHCODE"],
    ])("sends nothing with %s", async (_name, invite) => {
      const phone = invite ? "13900000006" : "13900000007";
      // The list of sent messages is shared by the cases, so the count is compared with the one
      // before and not with zero.
      const before = h().sms.sent.length;
      expect(await send(phone, invite)).toMatchObject({ code: 1 });
      expect(h().sms.sent.length).toBe(before);
      const stored = await h()
        .database.db.selectFrom("sms_code")
        .select("phone")
        .where("phone", "=", phone)
        .execute();
      expect(stored).toEqual([]);
    });

    it("refuses expired and used-up invites", async () => {
      const used = await h().invite(1);
      await h().signIn("13900000008", used);
      expect(await send("13900000009", used)).toMatchObject({ code: 1, msg: "邀请码无效或已用完" });

      const expiring = await h().invite(3);
      await h()
        .database.db.updateTable("invite_code")
        .set({ expires_at: h().clock.now + 1000 })
        .where("code", "=", expiring)
        .execute();
      // Lands exactly on `expires_at`, where the invite already counts as expired.
      h().clock.now += 1000;
      expect(await send("13900000010", expiring)).toMatchObject({ code: 1, msg: "邀请码无效或已用完" });
    });

    it("does not register with an invite used up after the code was sent", async () => {
      const invite = await h().invite(1);
      // Both codes are sent on an invite with one use: sending checks the invite but does not take
      // the use, registering does.
      await send("13900000011", invite);
      await send("13900000012", invite);
      expect(await login("13900000011", h().sms.lastCode("13900000011"), invite)).toMatchObject({ code: 0 });
      const late = await login("13900000012", h().sms.lastCode("13900000012"), invite);
      expect(late).toMatchObject({ code: 1, msg: "邀请码无效或已用完" });
      expect(await readers("13900000012")).toBe(0);
      // The code itself stays good, so another invite still works within its lifetime.
      const other = await h().invite(1);
      expect(await login("13900000012", h().sms.lastCode("13900000012"), other)).toMatchObject({ code: 0 });
    });

    it("creates one reader when sign-ins race for the last use of an invite", async () => {
      const invite = await h().invite(1);
      const phones = Array.from({ length: 8 }, (_, i) => `1370000000${i}`);
      // All eight get a code, since none has registered yet; the race is only among the logins
      // that follow.
      for (const phone of phones) expect(await send(phone, invite)).toMatchObject({ code: 0 });
      const replies = await Promise.all(phones.map((p) => login(p, h().sms.lastCode(p), invite)));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      const created = await h()
        .database.db.selectFrom("reader")
        .select("phone")
        .where("phone", "in", phones)
        .execute();
      expect(created).toHaveLength(1);
      const left = await h()
        .database.db.selectFrom("invite_code")
        .select("uses_left")
        .where("code", "=", invite)
        .executeTakeFirstOrThrow();
      // Zero and not below: the seven losing logins must not have taken a use.
      expect(left.uses_left).toBe(0);
    });

    it("creates one reader when the same phone signs in twice at once", async () => {
      const phone = "13900000013";
      // Five uses, so the invite cannot be what stops the second login; the code, good for one
      // login, has to.
      const invite = await h().invite(5);
      await send(phone, invite);
      const code = h().sms.lastCode(phone);
      const replies = await Promise.all([login(phone, code, invite), login(phone, code, invite)]);
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect(await readers(phone)).toBe(1);
    });

    it("lets a returning reader sign in without an invite and without using one", async () => {
      const phone = "13900000014";
      const invite = await h().invite(2);
      await h().signIn(phone, invite);
      expect(await send(phone)).toMatchObject({ code: 0 });
      expect(await login(phone, h().sms.lastCode(phone))).toMatchObject({ code: 0 });
      const left = await h()
        .database.db.selectFrom("invite_code")
        .select("uses_left")
        .where("code", "=", invite)
        .executeTakeFirstOrThrow();
      // Two uses at first, one taken by the registration, none by the second sign-in.
      expect(left.uses_left).toBe(1);
      expect(await readers(phone)).toBe(1);
    });

    it("caps sends per phone and per client address per day", async () => {
      const invite = await h().invite(100);
      const phone = "13900000015";
      const { dailySendsPerPhone, dailySendsPerAddress } = h().config.limits;
      // A new address for each send keeps the address limit out of play, and 61 seconds between
      // sends clears the resend window, so only the phone's daily count can refuse the next one.
      for (let i = 0; i < dailySendsPerPhone; i++) {
        expect(await send(phone, invite, `10.0.0.${i}`)).toMatchObject({ code: 0 });
        h().clock.now += 61_000;
      }
      expect(await send(phone, invite, "10.0.1.1")).toMatchObject({
        code: 1,
        msg: "该手机号今日验证码次数已用完，请明天再试",
      });
      h().clock.now += 24 * 3600 * 1000;
      expect(await send(phone, invite, "10.0.1.1")).toMatchObject({ code: 0 });

      // Now one address and a new phone each time, so neither the resend window nor the phone
      // limit applies. The numbers have eleven digits only while `i` is a single digit, so this
      // limit must stay at 10 or below.
      for (let i = 0; i < dailySendsPerAddress; i++) {
        expect(await send(`1360000000${i}`, invite, "10.9.9.9")).toMatchObject({ code: 0 });
      }
      expect(await send("13600000099", invite, "10.9.9.9")).toMatchObject({
        code: 1,
        msg: "今日验证码次数已用完，请明天再试",
      });
    });

    it("stops an address that keeps trying wrong invite codes", async () => {
      const good = await h().invite(5);
      for (const guess of ["AAAA1111", "AAAA2222", "AAAA3333"]) {
        expect(await send("13900000020", guess, "10.7.7.7")).toMatchObject({
          code: 1,
          msg: "邀请码无效或已用完",
        });
      }
      // After three misses even a good invite is refused from this address, so further guessing
      // cannot tell a good code from a bad one.
      expect(await send("13900000020", good, "10.7.7.7")).toMatchObject({
        code: 1,
        msg: "邀请码错误次数过多，请明天再试",
      });
      // The same phone gets a code from another address: the block is on the address, and the
      // refused requests started no resend window for the phone.
      expect(await send("13900000020", good, "10.7.7.8")).toMatchObject({ code: 0 });
      h().clock.now += 24 * 3600 * 1000;
      expect(await send("13900000021", good, "10.7.7.7")).toMatchObject({ code: 0 });
    });

    it("ends the presented session on sign-out, and no other", async () => {
      const phone = "13900000019";
      const invite = await h().invite(1);
      const first = await h().signIn(phone, invite);
      // The same token string as held by someone else: ending the session must shut out every
      // holder of it, while the reader's second session goes on.
      const copied = first;
      const second = await h().signIn(phone);
      expect(await h().api("/api/user/logout", {}, first)).toEqual({ code: 0, msg: "success", result: null });
      expect(await h().api("/api/user/get", {}, copied)).toMatchObject({ code: 10000 });
      expect(await h().api("/api/user/get", {}, second)).toMatchObject({ code: 0 });
    });

    it.each([["null"], ["not-a-token"], ["x".repeat(300)]])(
      "signs out without asking for a sign-in when the token is %s",
      async (token) => {
        expect(await h().api("/api/user/logout", {}, token)).toMatchObject({ code: 0 });
      },
    );

    it("refuses an expired token with code 10000", async () => {
      const token = await h().signIn("13900000016");
      // Shows the token working first, so the refusal after exactly its lifetime can only come
      // from expiry.
      expect(await h().api("/api/bookshelf/list", { page: 1 }, token)).toMatchObject({ code: 0 });
      h().clock.now += h().config.limits.tokenTtlSeconds * 1000;
      expect(await h().api("/api/bookshelf/list", { page: 1 }, token)).toMatchObject({ code: 10000 });
    });

    it("lets the reader ask again at once when the message could not be sent", async () => {
      const phone = "13900000017";
      const invite = await h().invite(1);
      h().sms.failNext = true;
      expect(await send(phone, invite)).toMatchObject({ code: 1, msg: "验证码发送失败，请稍后再试" });
      // The clock has not moved since the failed send, so a failure must not start the resend
      // window.
      expect(await send(phone, invite)).toMatchObject({ code: 0 });
    });

    it("refuses a code of another kind than login", async () => {
      // Calls the API directly because `send` always asks for type "login".
      const reply = await h().api("/api/user/sendCaptcha", {
        phone: "13900000018",
        type: "reset",
        inviteCode: "X",
      });
      expect(reply).toMatchObject({ code: 1 });
    });
  },
  { env: { SMS_DAILY_PER_PHONE: "3", SMS_DAILY_PER_ADDRESS: "4", INVITE_MISSES_PER_ADDRESS: "3" } },
);
