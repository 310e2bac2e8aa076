/**
 * Settings fixed at build time from VITE_* variables. Unset, the book server is the origin the
 * app was served from.
 */
const env = import.meta.env as Record<string, string | undefined>;

export const settings = {
  /** Prefix of every request path; "" means the app's own origin. */
  serverBaseAddress: (env.VITE_SERVER_BASE_ADDRESS ?? "").replace(/\/+$/, ""),
  /** The readers' chat group where invite codes are handed out; "" leaves it out of the hint. */
  chatGroupNumber: (env.VITE_CHAT_GROUP_NUMBER ?? "").trim(),
};
