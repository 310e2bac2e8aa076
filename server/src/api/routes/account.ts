/**
 * Sign-in, the signed-in reader, and the latest release.
 */

import { latestRelease } from "../../repo/releases.js";
import { login, logout, sendCaptcha } from "../../services/accounts.js";
import { RequestError } from "../../services/errors.js";
import { dataSchema, type Endpoint, endpoint, text } from "../endpoint.js";
import { releaseRecord } from "../records.js";

const sendCaptchaEndpoint = endpoint<{ phone?: string; type?: string; inviteCode?: string }>({
  path: "/api/user/sendCaptcha",
  auth: "none",
  data: dataSchema({ phone: text(32), type: text(16), inviteCode: text(64) }),
  async handle(ctx, { body, address }) {
    // A missing type is accepted as "login"; any other value is refused before a code is
    // requested.
    if (body.type !== undefined && body.type !== "login") throw new RequestError("不支持的验证码类型");
    // The phone is passed on even when absent, since the schema does not require it here.
    await sendCaptcha(ctx, { phone: body.phone, inviteCode: body.inviteCode, address });
    return null;
  },
});

const loginEndpoint = endpoint<{ phone?: string; code?: string; inviteCode?: string }>({
  path: "/api/user/login",
  auth: "none",
  data: dataSchema({ phone: text(32), code: text(16), inviteCode: text(64) }),
  async handle(ctx, { body, address }) {
    const session = await login(ctx, { ...body, address });
    // The reader's id as /api/user/get gives it: the app keeps what is the reader's under it, and
    // knows it from the first moment of the session, offline too.
    return {
      token: session.token,
      expireSeconds: session.expireSeconds,
      readerId: String(session.reader.id),
    };
  },
});

/** Never asks for a sign-in: signing out with an ended or unknown token simply succeeds. */
const logoutEndpoint = endpoint<Record<string, never>>({
  path: "/api/user/logout",
  auth: "none",
  data: dataSchema({}),
  // Hands over the raw authorization header, undefined when there is none, because with auth
  // "none" this handler does not rely on a reader.
  async handle(ctx, { request }) {
    await logout(ctx, request.headers.authorization);
    return null;
  },
});

const getUserEndpoint = endpoint<Record<string, never>>({
  path: "/api/user/get",
  auth: "required",
  data: dataSchema({}),
  async handle(_ctx, { reader }) {
    // The assertion rests on auth "required" above; with "optional" or "none" the reader could be
    // undefined and the next line would throw.
    const user = reader!;
    return { _id: String(user.id), name: user.name, avatar: user.avatar ?? undefined, type: user.type };
  },
});

const latestVersionEndpoint = endpoint<Record<string, never>>({
  path: "/api/version/latest",
  auth: "none",
  data: dataSchema({}),
  async handle(ctx, { base }) {
    const release = await latestRelease(ctx.db);
    // With no release published the reply is null, not an error, so a client has to handle both.
    return release ? releaseRecord(release, base) : null;
  },
});

/**
 * The endpoints take different body types, so the cast to never is what lets them share one list.
 * An endpoint defined above but not named here is not exported.
 */
export const accountEndpoints = [
  sendCaptchaEndpoint,
  loginEndpoint,
  logoutEndpoint,
  getUserEndpoint,
  latestVersionEndpoint,
] as Endpoint<never>[];
