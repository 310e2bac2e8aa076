/** App files in memory for unit tests; a file becomes visible only when its sink closes, as in the real store. */
import type { AppFiles, FileSink } from "../platform/storage_directory";

export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose writing was dropped. */
  readonly aborted: string[] = [];
  failWrites = false;

  async create(path: string): Promise<FileSink> {
    // Chunks wait here, private to this sink, so read and list keep showing any earlier file at
    // the path until close replaces it.
    const chunks: Uint8Array[] = [];
    return {
      write: async (c) => {
        // Checked on each write, so a test can make a file fail halfway; close does not look at
        // it.
        if (this.failWrites) throw new Error("QuotaExceededError: disk full");
        chunks.push(c);
      },
      close: async () => {
        // The total is needed before copying: chunks of 3 and 2 bytes make a 5-byte array, filled
        // at 0 and then at 3.
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        this.files.set(path, bytes);
      },
      abort: async () => {
        this.aborted.push(path);
      },
    };
  }

  async read(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`NotFoundError: ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `${folder}/`;
    // Keeps direct children only: with a/b and a/c/d stored, list("a") gives just "b". A folder
    // with no files gives an empty list, not an error.
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map((p) => p.slice(prefix.length));
  }
}
