/** Who is signed in, by account id, for what the device keeps per reader. */
import { UserModel } from "../model/user_model";
import { getToken, onSignIn, onSignOut, READER_ID } from "./session";
import { storage } from "./storage";

/** The question out to the server, and the session it was asked for. */
let asking: { token: string; reader: Promise<string> } | undefined;

/** The signed-in account's id, asked of the server once per sign-in and kept with the session. */
export async function signedInReader(): Promise<string | undefined> {
  const token = await getToken();
  if (token === undefined) return undefined;
  const kept = await storage.get(READER_ID, "text");
  if (kept !== undefined) return kept;
  // An answer for another session is not this one's.
  if (asking?.token !== token) {
    const mine: { token: string; reader: Promise<string> } = {
      token,
      reader: UserModel.getUser()
        .then(async (user) => {
          // Kept only while the session that asked is still the one held.
          if ((await getToken()) === token) await storage.set(READER_ID, user.id);
          return user.id;
        })
        .finally(() => {
          if (asking === mine) asking = undefined;
        }),
    };
    asking = mine;
  }
  return asking.reader;
}

/** Runs `fn` after every sign-in and sign-out. */
export function onReaderChanged(fn: () => void): void {
  onSignIn(fn);
  onSignOut(fn);
}
