import { JsonReader } from "./json_reader";

/** One category of the catalogue. */
export class CategoryEntity {
  private constructor(
    readonly name: string,
    /** Number of books in the category. */
    readonly total: number,
  ) {}

  static fromJson(json: unknown): CategoryEntity {
    const r = new JsonReader("CategoryEntity", json);
    const name = r.text("name");
    const total = r.integer("total");
    r.text("_id");
    return new CategoryEntity(name, total);
  }
}
