import { Notifier } from "../toolkit/notifier";

/** Placeholder until the holder is built. */
export class ReaderNotify extends Notifier {}
