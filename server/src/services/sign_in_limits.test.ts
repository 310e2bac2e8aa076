/**
 * Sign-in under attack from outside: parallel guesses, guesses from other addresses against a
 * reader's live code, and one address walking through phone numbers.
 */
import { expect, it } from "vitest";
import { describeEngines, type Harness } from "../testing/harness.js";

/**
 * Adds n to the code modulo a million and pads back to six digits, so "999999" with n = 1 gives
 * "000000". For n from 1 to 999999 the result differs from the code.
 */
const wrong = (code: string, n = 1) => String((Number(code) + n) % 1_000_000).padStart(6, "0");

/**
 * Takes the getter, not the harness: the suite body runs while tests are being collected, before
 * beforeAll has built one, so h() may be called only inside a request. The undefined argument is
 * the token; these requests come from readers not yet signed in.
 */
function calls(h: () => Harness) {
  return {
    send: (phone: string, inviteCode: string | undefined, address: string) =>
      h().api("/api/user/sendCaptcha", { phone, type: "login", inviteCode }, undefined, address),
    login: (phone: string, code: string, inviteCode: string | undefined, address: string) =>
      h().api("/api/user/login", { phone, code, inviteCode }, undefined, address),
  };
}

// The address cap is raised to 1000 so that 61 logins from one address reach the check of code
// tries instead of being stopped earlier. The phone cap is lowered to 3 to be used up quickly.
describeEngines(
  "code tries",
  (h) => {
    const { send, login } = calls(h);

    // The engine's harness is shared by the whole suite, so each round takes its own phone number
    // and starts with a fresh code.
    it.each([1, 2, 3])("never lets parallel guesses beyond the tries (round %i)", async (round) => {
      const phone = `1380000010${round}`;
      const invite = await h().invite(1);
      expect(await send(phone, invite, "10.1.1.1")).toMatchObject({ code: 0 });
      const code = h().sms.lastCode(phone)!;
      const guesses = Array.from({ length: 60 }, (_, i) => wrong(code, i + 1));
      // Puts the right code among the 60 wrong ones at index 17, 34 or 51 by round, which makes 61
      // guesses. Its place in the burst varies because a win may come before or after the tries
      // run out.
      guesses.splice(round * 17, 0, code);
      const replies = await Promise.all(guesses.map((g) => login(phone, g, invite, "10.1.1.1")));
      const count = (msg?: string) => replies.filter((r) => r.msg === msg).length;
      const won = replies.filter((r) => r.code === 0).length;
      // A guess that was judged is either told the code is wrong or signs in; both use up a try.
      // Guesses told that the code has lapsed were not judged and are left out of this sum.
      expect(count("验证码错误") + won).toBeLessThanOrEqual(h().config.limits.maxCodeAttempts);
      const odd = replies.filter(
        (r) => r.code !== 0 && r.msg !== "验证码错误" && r.msg !== "验证码已失效，请重新获取",
      );
      expect(odd).toEqual([]);
      // Accounts for all 61 replies, so a request that got no proper answer cannot slip past the
      // upper bound above.
      expect(won + count("验证码错误") + count("验证码已失效，请重新获取")).toBe(guesses.length);
      const stored = await h()
        .database.db.selectFrom("sms_code")
        .select("attempts")
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow();
      // The stored counter must respect the limit too, not just the replies: parallel requests
      // that each read an old count could push it past the limit.
      expect(stored.attempts).toBeLessThanOrEqual(h().config.limits.maxCodeAttempts);
    });

    it("leaves a reader's code alone when others guess it, and stops them per phone", async () => {
      const phone = "13800000200";
      const invite = await h().invite(1);
      await send(phone, invite, "10.2.0.1");
      const code = h().sms.lastCode(phone)!;
      const { signInPerPhone } = h().config.limits;
      // Each wrong guess comes from a new address, so what adds up is the tally of the phone, here
      // 3.
      for (let i = 1; i <= signInPerPhone; i++) {
        expect(await login(phone, wrong(code, i), invite, `10.2.1.${i}`)).toMatchObject({
          code: 1,
          msg: "验证码错误",
        });
      }
      // Even the right code gets the refusal here, so a guesser past the limit cannot learn from
      // the reply that a guess was correct.
      expect(await login(phone, code, invite, "10.2.1.99")).toMatchObject({
        code: 1,
        msg: "尝试次数过多，请稍后再试",
      });
      // The reader, where the code was sent, still signs in with it.
      expect(await login(phone, code, invite, "10.2.0.1")).toMatchObject({ code: 0 });
    });

    it("accepts the right code from another address (a phone that changed networks)", async () => {
      const phone = "13800000201";
      const invite = await h().invite(1);
      await send(phone, invite, "10.2.2.1");
      expect(await login(phone, h().sms.lastCode(phone)!, invite, "10.2.2.2")).toMatchObject({ code: 0 });
    });
  },
  { env: { SIGN_IN_PER_ADDRESS: "1000", SIGN_IN_PER_PHONE: "3" } },
);

describeEngines(
  "sign-in requests per address",
  (h) => {
    const { send, login } = calls(h);

    it("stops one address walking through phone numbers, and only that address", async () => {
      const { signInPerAddress, signInWindowSeconds } = h().config.limits;
      // Without an invite code a request that passes the address limit is answered with "请输入邀请码".
      // That reply therefore marks "let through", and no SMS or invite is needed to count
      // requests.
      const probe = (n: number, address = "10.5.5.5") =>
        send(`1350000${String(n).padStart(4, "0")}`, undefined, address);
      for (let i = 0; i < signInPerAddress; i++) {
        expect(await probe(i)).toMatchObject({ code: 1, msg: "请输入邀请码" });
      }
      expect(await probe(100)).toMatchObject({ code: 1, msg: "尝试次数过多，请稍后再试" });
      // Login draws on the same tally as sendCaptcha: with the six requests spent on sending, a
      // first login from that address is refused as well.
      expect(await login("13500000101", "123456", undefined, "10.5.5.5")).toMatchObject({
        code: 1,
        msg: "尝试次数过多，请稍后再试",
      });
      expect(await probe(102, "10.5.5.6")).toMatchObject({ code: 1, msg: "请输入邀请码" });
      // The harness clock is in milliseconds and the window in seconds. Moving it by one full
      // window frees the address without waiting.
      h().clock.now += signInWindowSeconds * 1000;
      expect(await probe(103)).toMatchObject({ code: 1, msg: "请输入邀请码" });
    });

    it.each([1, 2])(
      "lets a burst of one address through exactly up to the limit (round %i)",
      async (round) => {
        const { signInPerAddress } = h().config.limits;
        // A new address per round, since requests of an earlier round would still count within the
        // window.
        const address = `10.6.6.${round}`;
        const replies = await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            send(`1350001${String(i).padStart(4, "0")}`, undefined, address),
          ),
        );
        // Counted in parallel, PostgreSQL once let 1 of such a burst through where SQLite let 6.
        const answered = replies.map((r) => r.msg === "请输入邀请码");
        // Exactly 6 of the 60, not at most 6: a limiter that refuses too many under parallel load
        // fails here as well as one that lets too many through.
        expect(answered.filter(Boolean)).toHaveLength(signInPerAddress);
        expect(
          replies.filter((_, i) => !answered[i]).every((r) => r.msg === "尝试次数过多，请稍后再试"),
        ).toBe(true);
        // Another address is not held up by the burst.
        expect(await send("13500019999", undefined, `10.7.7.${round}`)).toMatchObject({
          msg: "请输入邀请码",
        });
      },
    );
  },
  { env: { SIGN_IN_PER_ADDRESS: "6" } },
);
