/** The back button at the leading end of page headers. */
import arrowBack from "@material-symbols/svg-400/outlined/arrow_back_ios.svg?raw";
import type { ReactNode } from "react";
import { AppContext } from "../../service/app_context";
import { State, useStateObject } from "../../toolkit/state";
import { Icon } from "../common/icon";
import "../common/common.css";

export interface LeadingButtonProps {
  color?: string;
}

class _LeadingButtonState extends State<LeadingButtonProps> {
  onPressed = (): void => {
    AppContext.goBack();
  };
}

export function LeadingButton(props: LeadingButtonProps): ReactNode {
  const s = useStateObject(() => new _LeadingButtonState(), props);
  return (
    <button type="button" className="icon-button" aria-label="返回" onClick={s.onPressed}>
      {/* The glyph sits left of its box; nudge it so the chevron looks centred. */}
      <Icon svg={arrowBack} size={14} color={props.color} style={{ marginLeft: 4 }} />
    </button>
  );
}
