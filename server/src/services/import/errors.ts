/** A TXT novel that cannot be imported; the message is meant for the operator, in Chinese. */
export class NovelImportError extends Error {
  override name = "NovelImportError";
}
