/**
 * Who is signed in, by account id: what the device keeps for one reader (marks, places) is kept
 * under keys naming the reader, so another who signs in on the same device never sees or sends it.
 */
import { UserModel } from "../model/user_model";
import { getToken, onSignIn, onSignOut, READER_ID } from "./session";
import { storage } from "./storage";

let asking: Promise<string> | undefined;

/** A key for one reader's entry; signed out, the key without a reader (the one kept before). */
export function readerKey(prefix: string, reader: string | undefined, tail?: string): string {
  return [prefix, reader, tail].filter((part) => part !== undefined).join(":");
}

/** The signed-in account's id, asked of the server once per sign-in and kept with the session. */
export async function signedInReader(): Promise<string | undefined> {
  const token = await getToken();
  if (token === undefined) return undefined;
  const kept = await storage.get(READER_ID, "text");
  if (kept !== undefined) return kept;
  asking ??= UserModel.getUser()
    .then(async (user) => {
      // Kept only while the session that asked is still the one held.
      if ((await getToken()) === token) await storage.set(READER_ID, user.id);
      return user.id;
    })
    .finally(() => {
      asking = undefined;
    });
  return asking;
}

/** Runs `fn` after every sign-in and sign-out, once the question above is asked afresh. */
export function onReaderChanged(fn: () => void): void {
  const changed = () => {
    asking = undefined;
    fn();
  };
  onSignIn(changed);
  onSignOut(changed);
}
