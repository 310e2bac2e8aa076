/** The app's downloads of whole books, over the book server, the device's store and its space. */

import { ChapterModel } from "../../model/chapter_model";
import type { BaseEntity } from "../../model/entity/base_entity";
import { webStorageSpace } from "../../platform/book_space";
import { onOnline, whenIdle } from "../../platform/lifecycle";
import { oneTabAtATime } from "../../platform/tab_locks";
import { AppContext } from "../app_context";
import { chapterListReply } from "../chapter_list";
import { CODE_NEED_LOGIN, EnvelopeError, HttpStatusError, http } from "../http";
import { BookDownloads, type DownloadServer } from "./book_downloads";
import { type ChapterHeadRecord, downloadStore } from "./download_store";

/** Offline, the online event ends the wait; a network that is back without one is tried this often. */
const NETWORK_RETRY_MS = 5000;

const server: DownloadServer = {
  async chapterList(novelId) {
    const result = (await ChapterModel.getChapterList(novelId)).result;
    return Array.isArray(result) ? (result as ChapterHeadRecord[]) : [];
  },
  async novel(novelId) {
    return (await http.post("/api/novel/get", { novelId })).result;
  },
  async range(novelId, from, to, signal) {
    return (await ChapterModel.getChapterRange(novelId, from, to, signal)).result;
  },
};

function waitForNetwork(): Promise<void> {
  return new Promise((resolve) => {
    const stop = onOnline(done);
    const timer = setTimeout(done, NETWORK_RETRY_MS);
    function done() {
      stop();
      clearTimeout(timer);
      resolve();
    }
  });
}

/**
 * Whether a failed request is worth waiting out: the network's failures, a time-out, and a server
 * busy or down for a moment (5xx, 429). A 4xx is the server's answer (a server without whole-book
 * replies says 404), which waiting would not change.
 */
export function worthWaiting(e: unknown): boolean {
  if (e instanceof EnvelopeError) return false;
  if (e instanceof HttpStatusError) return e.status >= 500 || e.status === 429;
  return true;
}

let instance: BookDownloads | undefined | null;

/** The app's downloads; undefined where the platform keeps no books. */
export function bookDownloads(): BookDownloads | undefined {
  if (instance === undefined) {
    const store = downloadStore();
    instance = store
      ? new BookDownloads({
          store,
          server,
          space: webStorageSpace(),
          unreachable: worthWaiting,
          signInNeeded: (e) => e instanceof EnvelopeError && e.code === CODE_NEED_LOGIN,
          waitForNetwork,
          oneAtATime: oneTabAtATime(),
          quietMoment: () => whenIdle(200),
          tell: (message) => AppContext.showTips(message),
        })
      : null;
  }
  return instance ?? undefined;
}

export function setBookDownloadsForTests(made: BookDownloads | null | undefined): void {
  instance = made;
}

/** The book's contents from the server, or offline those kept with its download. */
export async function chapterListOrKept(novelId: string): Promise<BaseEntity> {
  try {
    return await chapterListReply(novelId);
  } catch (e) {
    if (e instanceof EnvelopeError) throw e;
    const kept = await downloadStore()
      ?.heads(novelId)
      .catch(() => undefined);
    if (kept === undefined) throw e;
    return { code: 0, msg: undefined, result: kept };
  }
}
