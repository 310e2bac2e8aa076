import { MarkModel } from "../../model/mark_model";
import { UserModel } from "../../model/user_model";
import { getToken, onSignIn, onSignOut, READER_ID } from "../session";
import { storage } from "../storage";
import { ReaderMarks } from "./reader_marks";

let instance: ReaderMarks | undefined;
let asking: Promise<string> | undefined;

/** The signed-in account's id, asked of the server once per sign-in and kept with the session. */
async function signedInReader(): Promise<string | undefined> {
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

/** The process's one keeper of marks, sending what is waiting from its first use on. */
export function readerMarks(): ReaderMarks {
  if (!instance) {
    const marks = new ReaderMarks({ store: storage, server: MarkModel, reader: signedInReader });
    instance = marks;
    marks.start();
    const changed = () => {
      asking = undefined;
      marks.readerChanged();
    };
    onSignIn(changed);
    onSignOut(changed);
  }
  return instance;
}

/** Tests hand in their own; undefined makes the next use build the app's. */
export function setReaderMarksForTests(marks: ReaderMarks | undefined): void {
  instance = marks;
}
