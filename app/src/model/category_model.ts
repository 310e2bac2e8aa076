import { http } from "../service/http";
import { CategoryEntity } from "./entity/category_entity";
import { readArray } from "./paged_list";

export const CategoryModel = {
  /** The whole list in one reply: `result` is the array itself. */
  async getList(): Promise<CategoryEntity[]> {
    const reply = await http.post("/api/category/list");
    if (reply.result === undefined) return [];
    return readArray(reply.result, CategoryEntity.fromJson, "/api/category/list: the result");
  },
};
