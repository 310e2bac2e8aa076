/**
 * Readers' comments on a paragraph, on the book server. A paragraph is named by its index in the
 * chapter and the offset of its first character in the chapter's laid-out text as the server
 * keeps it (the text before any change of script).
 */
import { http } from "../service/http";

export interface ParagraphCount {
  paragraph: number;
  offset: number;
  count: number;
}

export interface CommentRecord {
  _id: string;
  paragraph: number;
  content: string;
  name: string;
  avatar?: string;
  likes: number;
  liked: boolean;
  mine: boolean;
  createdAt: string;
}

export type CommentOrder = "new" | "hot";

export interface CommentPage {
  list: CommentRecord[];
  /** Where the next page begins; absent on the last page. */
  cursor?: string;
}

export interface ParagraphRef {
  novelId: string;
  chapterId: string;
  paragraph: number;
  offset: number;
}

function record(json: unknown): CommentRecord {
  const r = (json ?? {}) as Record<string, unknown>;
  return {
    _id: String(r._id ?? ""),
    paragraph: Number(r.paragraph ?? 0),
    content: typeof r.content === "string" ? r.content : "",
    name: typeof r.name === "string" ? r.name : "",
    avatar: typeof r.avatar === "string" ? r.avatar : undefined,
    likes: Number(r.likes ?? 0),
    liked: r.liked === true,
    mine: r.mine === true,
    createdAt: typeof r.createdAt === "string" ? r.createdAt : "",
  };
}

export const CommentModel = {
  /** Quiet: without the server (offline, an older server) there are simply no counts. */
  async counts(novelId: string, chapterId: string): Promise<ParagraphCount[]> {
    const reply = await http.post("/api/comment/counts", { novelId, chapterId }, { quiet: true });
    const counts = (reply.result as { counts?: unknown } | undefined)?.counts;
    if (!Array.isArray(counts)) return [];
    return counts.map((c: Record<string, unknown>) => ({
      paragraph: Number(c.paragraph),
      offset: Number(c.offset),
      count: Number(c.count),
    }));
  },

  async list(at: ParagraphRef, order: CommentOrder, cursor?: string): Promise<CommentPage> {
    const reply = await http.post("/api/comment/list", {
      novelId: at.novelId,
      chapterId: at.chapterId,
      paragraph: at.paragraph,
      order,
      cursor,
    });
    const result = (reply.result ?? {}) as { list?: unknown[]; cursor?: unknown };
    return {
      list: (result.list ?? []).map(record),
      cursor: typeof result.cursor === "string" ? result.cursor : undefined,
    };
  },

  async post(at: ParagraphRef, content: string): Promise<CommentRecord> {
    return record((await http.post("/api/comment/post", { ...at, content })).result);
  },

  async remove(commentId: string): Promise<void> {
    await http.post("/api/comment/delete", { commentId });
  },

  async like(commentId: string, like: boolean): Promise<number> {
    const result = (await http.post("/api/comment/like", { commentId, like })).result as { likes?: number };
    return Number(result?.likes ?? 0);
  },

  async report(commentId: string): Promise<void> {
    await http.post("/api/comment/report", { commentId });
  },
};
