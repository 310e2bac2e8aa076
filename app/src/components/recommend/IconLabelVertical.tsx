/** An icon element above a label element, tappable as one (the reader's bottom menu entries). */
import type { ReactNode } from "react";
import { State, useStateObject } from "../../toolkit/state";
import "../common/common.css";

export interface IconLabelVerticalProps {
  icon: ReactNode;
  label: ReactNode;
  onTap?: (() => void) | null;
}

class _IconLabelVertical extends State<IconLabelVerticalProps> {
  onTap = (): void => {
    this.widget.onTap?.();
  };
}

export function IconLabelVertical(props: IconLabelVerticalProps): ReactNode {
  const s = useStateObject(() => new _IconLabelVertical(), props);
  return (
    <button type="button" className="icon-label-vertical" onClick={s.onTap}>
      {props.icon}
      {props.label}
    </button>
  );
}
