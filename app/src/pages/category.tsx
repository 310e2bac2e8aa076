/** The second home tab: every category of the catalogue in a two-column grid. */
import type { ReactNode } from "react";
import { BookCategoryItem } from "../components/category/book_category_item";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { quietly } from "../components/common/quietly";
import { rowKey } from "../components/common/row_key";
import { SearchButton } from "../components/widgets/search_button";
import { CategoryModel } from "../model/category_model";
import type { CategoryEntity } from "../model/entity/category_entity";
import { State, useStateObject } from "../toolkit/state";
import "../components/common/pages.css";

/**
 * Narrowed to the one method used, so a test can pass a small object in place of the model.
 */
export type CategoryService = Pick<typeof CategoryModel, "getList">;

export class _CategoryState extends State {
  list: CategoryEntity[] = [];

  constructor(private readonly models: CategoryService = CategoryModel) {
    super();
  }

  /**
   * The request is not awaited; if it fails, `quietly` absorbs the error and the grid stays empty.
   */
  override initState(): void {
    quietly(this.getCategoryList());
  }

  async getCategoryList(): Promise<void> {
    const categories = await this.models.getList();
    // The list is changed inside the callback because `setState` skips it once the page is gone,
    // so a late reply alters nothing.
    this.setState(() => {
      // Appends in the server's order. Calling this again would show the same categories twice, so
      // it runs once, from `initState`.
      this.list.push(...categories);
    });
  }
}

/**
 * The grid is empty until the reply arrives; the `setState` in `getCategoryList` then redraws it.
 */
export function Category(): ReactNode {
  const s = useStateObject(() => new _CategoryState(), {});
  return (
    <Scaffold appBar={<AppBar title="分类" actions={<SearchButton />} />}>
      <div className="list-view">
        <div className="category-grid">
          {s.list.map((c) => (
            <BookCategoryItem key={rowKey(c)} category={c} />
          ))}
        </div>
      </div>
    </Scaffold>
  );
}
