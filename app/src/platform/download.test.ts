/*
 * Drives the download client with an in-memory file store and hand-made responses, so no network
 * or disk is involved. The cases follow one download through its stages: the fetch, the status
 * check, the streamed body and the writes, checking which kind of error each failure gives and
 * whether a file is left behind. Fake timers stand in for the long receive limit. The hex digest
 * and the splitting of save paths are checked at the end.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { MemoryFiles } from "../testing/memory_files";
import { DownloadHttpError, fetchDownloadClient, sha256Hex } from "./download";
import { splitFilePath } from "./storage_directory";

/**
 * Each string becomes a chunk of its own, so the client reads, writes and reports once per string.
 */
function bodyOf(pieces: string[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(enc.encode(p));
      c.close();
    },
  });
}

/**
 * `progress` fills as the download runs, one `[received, total]` pair per piece; `overrides`
 * replaces single fields of the request.
 */
function request(overrides: Partial<Parameters<ReturnType<typeof fetchDownloadClient>["download"]>[0]> = {}) {
  const progress: [number, number][] = [];
  return {
    progress,
    req: {
      url: "http://books.example/files/releases/a.apk",
      savePath: "/updates/a.apk",
      headers: { "User-Agent": "Test/1" },
      receiveTimeoutMs: 600_000,
      onReceiveProgress: (r: number, t: number) => progress.push([r, t]),
      ...overrides,
    },
  };
}

// Restores real timers even when a case fails halfway, so fake ones never reach the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe("fetchDownloadClient", () => {
  // The pieces "ab" and "cdef" bring the received count to 2 and then 6 in every row; only the
  // total varies, and it is -1 whenever the declared length cannot be trusted to match the decoded
  // bytes.
  test.each([
    [
      "a known length",
      { "content-length": "6" },
      [
        [2, 6],
        [6, 6],
      ],
    ],
    [
      "no length",
      {},
      [
        [2, -1],
        [6, -1],
      ],
    ],
    [
      "a compressed body, whose length is not the decoded length",
      { "content-length": "3", "content-encoding": "gzip" },
      [
        [2, -1],
        [6, -1],
      ],
    ],
    [
      "a malformed length",
      { "content-length": "abc" },
      [
        [2, -1],
        [6, -1],
      ],
    ],
  ])("streams the body into the file and reports progress with %s", async (_name, headers, expected) => {
    const files = new MemoryFiles();
    const sent: RequestInit[] = [];
    const client = fetchDownloadClient(files, async (_u, init) => {
      sent.push(init);
      return new Response(bodyOf(["ab", "cdef"]), { headers });
    });
    const { req, progress } = request();
    await client.download(req);
    expect(new TextDecoder().decode(files.files.get("/updates/a.apk"))).toBe("abcdef");
    expect(progress).toEqual(expected);
    expect(sent[0].method).toBe("GET");
    expect(sent[0].headers).toEqual({ "User-Agent": "Test/1" });
  });

  test("a bad status is an HTTP error and creates no file", async () => {
    const files = new MemoryFiles();
    // Spying on `create` shows that the status is checked before the file is opened, which an
    // empty store afterwards would not prove.
    const create = vi.spyOn(files, "create");
    const client = fetchDownloadClient(files, async () => new Response("missing", { status: 404 }));
    // Turns the rejection into a value, so both its class and its message can be checked; a
    // download that succeeded would give undefined and fail the class check.
    const err = await client.download(request().req).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadHttpError);
    expect(err.message).toBe("服务器返回 HTTP 404");
    expect(create).not.toHaveBeenCalled();
  });

  test("a refused connection is an HTTP error", async () => {
    const client = fetchDownloadClient(new MemoryFiles(), async () => {
      throw new TypeError("Failed to fetch");
    });
    const err = await client.download(request().req).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadHttpError);
    expect(err.message).toBe("Failed to fetch");
  });

  test("a body that stalls longer than the receive limit fails and keeps no file", async () => {
    vi.useFakeTimers();
    const files = new MemoryFiles();
    let signal: AbortSignal | undefined;
    const client = fetchDownloadClient(files, async (_u, init) => {
      signal = init.signal ?? undefined;
      const enc = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(enc.encode("ab"));
          // The stream stops here; a real fetch errors its body when the signal aborts.
          signal?.addEventListener("abort", () => c.error(signal?.reason));
        },
      });
      return new Response(body);
    });
    const { req, progress } = request();
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const result = client.download(req).catch((e) => e);
    // One millisecond short of the 600,000 limit. The pause is counted from the read after "ab",
    // and that piece arrives without any fake time passing, so the next millisecond ends the
    // download.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(progress).toEqual([[2, -1]]);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect(err).toBeInstanceOf(DownloadHttpError);
    expect(err.message).toBe("超过 600 秒没有收到数据");
    expect(files.files.size).toBe(0);
    // The partly written file was given up through the sink's `abort`, not closed and then
    // deleted.
    expect(files.aborted).toEqual(["/updates/a.apk"]);
  });

  // The limit applies to each pause, not to the whole download: every wait is 500,000 ms, under
  // the limit of 600,000, while the total of 2,000,000 ms is far over it.
  test("a slow but steady body is not cut off", async () => {
    vi.useFakeTimers();
    const files = new MemoryFiles();
    const enc = new TextEncoder();
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise((r) => setTimeout(r, 500_000));
        if (n++ < 3) c.enqueue(enc.encode("x"));
        else c.close();
      },
    });
    const client = fetchDownloadClient(files, async () => new Response(body));
    const result = client.download(request().req);
    // Four waits: three pieces and then the close.
    await vi.advanceTimersByTimeAsync(4 * 500_000);
    await result;
    expect(new TextDecoder().decode(files.files.get("/updates/a.apk"))).toBe("xxx");
  });

  test("a failed write is a storage failure, not an HTTP error, and the file is dropped", async () => {
    const files = new MemoryFiles();
    files.failWrites = true;
    const client = fetchDownloadClient(files, async () => new Response(bodyOf(["ab"])));
    const err = await client.download(request().req).catch((e) => e);
    // Callers can tell the two apart because an error from the sink is rethrown as it is, without
    // being wrapped.
    expect(err).not.toBeInstanceOf(DownloadHttpError);
    expect(err.message).toContain("disk full");
    expect(files.aborted).toEqual(["/updates/a.apk"]);
  });
});

// The sixth byte of this digest is 01, so the case also catches a conversion that drops leading
// zeros.
test("sha256Hex gives the lower-case hex digest", async () => {
  expect(await sha256Hex(new Blob(["abc"]))).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});

describe("splitFilePath", () => {
  // A leading slash adds no empty folder, and a bare name has no folders at all.
  test.each([
    ["/updates/a.apk", { folders: ["updates"], name: "a.apk" }],
    ["a.apk", { folders: [], name: "a.apk" }],
  ])("%s", (path, parts) => {
    expect(splitFilePath(path)).toEqual(parts);
  });

  // Refused in turn: an empty file name, a parent step as the name, an empty folder in the middle,
  // and an empty path.
  test.each(["/updates/", "/updates/..", "/updates//a.apk", ""])("refuses %j", (path) => {
    expect(() => splitFilePath(path)).toThrow(/无效的文件路径/);
  });
});
