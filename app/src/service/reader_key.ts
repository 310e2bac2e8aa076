/**
 * What the device keeps for one reader (marks, places) is kept under keys naming the reader, so
 * another who signs in on the same device never sees or sends it. Signed out, the key has no
 * reader: the key things were kept under before they were kept per reader.
 */
export function readerKey(prefix: string, reader: string | undefined, tail?: string): string {
  return [prefix, reader, tail].filter((part) => part !== undefined).join(":");
}
