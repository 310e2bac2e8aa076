/** A vertically scrolling list driven by a `ScrollController`. */
import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import type { ScrollController } from "./scroll_controller";
import "./common.css";

export function ListView({
  controller,
  children,
  className,
  style,
  label,
  scrollRef,
}: {
  controller: ScrollController;
  /** The scrolling element, for what reads it besides the controller (a virtualised list). */
  scrollRef?: RefObject<HTMLElement | null>;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  label?: string;
}): ReactNode {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    controller.attach(ref.current ?? undefined);
    return () => controller.attach(undefined);
  }, [controller]);
  // Rows may have been added: refresh the extent and apply a waiting jump.
  useLayoutEffect(() => {
    controller.afterLayout();
  });
  return (
    <section
      ref={(el) => {
        ref.current = el;
        if (scrollRef) scrollRef.current = el;
      }}
      aria-label={label}
      className={`list-view${className ? ` ${className}` : ""}`}
      style={style}
      onScroll={() => controller.onScroll()}
    >
      {children}
    </section>
  );
}
