/**
 * The app's storage directory for downloaded packages and the files in it. On the web this is a
 * folder of the Origin Private File System; paths read like "/updates/<file name>".
 */
export interface StorageDirectory {
  path: string;
}

export interface StorageDirectoryService {
  /** Undefined when the platform has no such storage. */
  externalStorageDirectory(): Promise<StorageDirectory | undefined>;
}

/** A file being written; nothing is visible under its path until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface AppFiles {
  create(path: string): Promise<FileSink>;
  read(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  /** Names of the files directly in the folder. */
  list(folder: string): Promise<string[]>;
}

const UPDATES_DIR = "/updates";

/** Splits "/a/b/c.apk" into its folders and the file name; refuses empty and dot names. */
export function splitFilePath(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((p, i) => !(i === 0 && p === ""));
  const name = parts.pop() ?? "";
  for (const part of [...parts, name]) {
    if (part === "" || part === "." || part === "..") throw new Error(`无效的文件路径: "${path}"`);
  }
  return { folders: parts, name };
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> | undefined {
  const storage = globalThis.navigator?.storage;
  return storage?.getDirectory ? storage.getDirectory() : undefined;
}

async function folderOf(path: string, create: boolean) {
  const { folders, name } = splitFilePath(path);
  const root = opfsRoot();
  if (!root) throw new Error("此浏览器不支持应用私有文件存储");
  let dir = await root;
  for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create });
  return { dir, name };
}

export const opfsStorageDirectory: StorageDirectoryService = {
  async externalStorageDirectory() {
    try {
      const root = opfsRoot();
      if (!root) return undefined;
      await (await root).getDirectoryHandle(UPDATES_DIR.slice(1), { create: true });
      return { path: UPDATES_DIR };
    } catch {
      // Private windows of some browsers refuse the file system altogether.
      return undefined;
    }
  },
};

export const opfsFiles: AppFiles = {
  async create(path) {
    const { dir, name } = await folderOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
  async read(path) {
    const { dir, name } = await folderOf(path, false);
    return (await dir.getFileHandle(name)).getFile();
  },
  async remove(path) {
    const { dir, name } = await folderOf(path, false);
    await dir.removeEntry(name);
  },
  async list(folder) {
    const { dir, name } = await folderOf(folder, false);
    const handle = await dir.getDirectoryHandle(name);
    const names: string[] = [];
    // The async iteration of directory handles is missing from the DOM types this project uses.
    const entries = (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [entry, h] of entries) if (h.kind === "file") names.push(entry);
    return names;
  },
};
