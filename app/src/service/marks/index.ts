import { MarkModel } from "../../model/mark_model";
import { onReaderChanged, signedInReader } from "../signed_in_reader";
import { storage } from "../storage";
import { ReaderMarks } from "./reader_marks";

let instance: ReaderMarks | undefined;

/** The process's one keeper of marks, sending what is waiting from its first use on. */
export function readerMarks(): ReaderMarks {
  if (!instance) {
    const marks = new ReaderMarks({ store: storage, server: MarkModel, reader: signedInReader });
    instance = marks;
    marks.start();
    onReaderChanged(() => marks.readerChanged());
  }
  return instance;
}

/** Tests hand in their own; undefined makes the next use build the app's. */
export function setReaderMarksForTests(marks: ReaderMarks | undefined): void {
  instance = marks;
}
