/**
 * The reader's shared state (reader_providers.ts), registered once its code is in: the first
 * screen asks for it at start, and the pages that use it wait for it before they draw.
 */
export function readerState(): Promise<void> {
  return import("./reader_providers").then((m) => m.provideReaderState());
}
