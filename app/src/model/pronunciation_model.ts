import { http } from "../service/http";
import type { PronunciationRule } from "../service/pronunciation";

export interface PronunciationTableRecord {
  rules: PronunciationRule[];
  /** When the device made the table, epoch milliseconds. */
  time: number;
}

function tableFrom(result: unknown): PronunciationTableRecord | undefined {
  if (!result || typeof result !== "object") return undefined;
  const r = result as { rules?: unknown; time?: unknown };
  if (!Array.isArray(r.rules) || typeof r.time !== "number") return undefined;
  return { rules: r.rules as PronunciationRule[], time: r.time };
}

/** The reader's pronunciation table on the server; the table made last wins there. */
export const PronunciationModel = {
  async get(): Promise<PronunciationTableRecord | undefined> {
    return tableFrom((await http.post("/api/pronunciation/get", {})).result);
  },

  /** Yields the table the server keeps after the call: this one, or one made later. */
  async save(table: PronunciationTableRecord): Promise<PronunciationTableRecord | undefined> {
    return tableFrom(
      (await http.post("/api/pronunciation/save", { rules: table.rules, time: table.time })).result,
    );
  },
};
