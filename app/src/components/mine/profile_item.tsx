import arrowForward from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../common/icon";
import "./account.css";

/** One entry row of the personal page; the page has one entry, the reading history. */
export function buildProfileItem(onTap: () => void): ReactNode {
  return (
    <button type="button" className="profile-item" onClick={onTap}>
      <span className="profile-item-title">浏览记录</span>
      <Icon svg={arrowForward} size={12} />
    </button>
  );
}
