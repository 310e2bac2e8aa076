/** The search action at the trailing end of the library headers. */
import search from "@material-symbols/svg-400/outlined/search.svg?raw";
import type { ReactNode } from "react";
import { AppContext } from "../../service/app_context";
import { Icon } from "../common/icon";
import "../common/common.css";

export function SearchButton(): ReactNode {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="搜索"
      onClick={() => void AppContext.redirect("/search")}
    >
      <Icon svg={search} size={24} />
    </button>
  );
}
