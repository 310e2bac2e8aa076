/** A category cell: the placeholder cover, the name and the number of books. */
import type { ReactNode } from "react";
import type { CategoryEntity } from "../../model/entity/category_entity";
import { AppContext } from "../../service/app_context";
import { webImage } from "../common/load_network_image";
import { useTapDown } from "../common/tap_down";
import "../common/pages.css";

export function BookCategoryItem({ category }: { category: CategoryEntity }): ReactNode {
  const open = () => void AppContext.redirect("/discovery", { categoryName: category.name });
  const tap = useTapDown(open);
  return (
    // Pointers open it on touch-down; a click without a pointer (the keyboard) opens it too.
    <button type="button" className="category-cell" onClick={(e) => e.detail === 0 && open()} {...tap}>
      <img
        className="cover-image"
        src={webImage()}
        alt=""
        draggable={false}
        style={{
          height: "calc(90 * var(--h))",
          width: "calc(67.5 * var(--h))",
          maxHeight: "100%",
          objectFit: "contain",
        }}
      />
      <div style={{ width: "calc(10 * var(--w))", flex: "none" }} />
      <div className="category-cell-texts">
        <div className="category-cell-name">{category.name}</div>
        <div style={{ height: "calc(8 * var(--h))" }} />
        <div className="category-cell-total grey">{`${category.total}本`}</div>
      </div>
    </button>
  );
}
