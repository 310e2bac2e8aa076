import arrowForward from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../common/icon";
import "./account.css";

/** One entry row of the personal page: the reading history, the books kept on the device. */
export function buildProfileItem(onTap: () => void, title = "浏览记录"): ReactNode {
  return (
    <button type="button" className="profile-item" onClick={onTap}>
      <span className="profile-item-title">{title}</span>
      <Icon svg={arrowForward} size={12} />
    </button>
  );
}
