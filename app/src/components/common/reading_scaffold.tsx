/**
 * The scaffold of the pages opened over the reader (the contents, search in the book): at night
 * they are dark as the reader is, so opening one from a night page does not flash white.
 */
import type { ReactNode } from "react";
import { ReaderNotify } from "../../notifier/reader_notify";
import { useWatch } from "../../toolkit/providers";
import { LeadingButton } from "../widgets/leading_button";
import { AppBar, Scaffold } from "./app_bar";

const NIGHT_BACKGROUND = "#161616";
const NIGHT_INK = "#d8d8d8";

/** Whether the reader is in night mode. */
export function useNight(): boolean {
  return useWatch(ReaderNotify).mode === "night";
}

export function ReadingScaffold({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  const night = useNight();
  const ink = night ? NIGHT_INK : "#000000";
  return (
    <Scaffold
      style={night ? { background: NIGHT_BACKGROUND, color: ink } : undefined}
      appBar={
        <AppBar
          title={title}
          color={ink}
          background={night ? NIGHT_BACKGROUND : undefined}
          leading={<LeadingButton color={ink} />}
        />
      }
    >
      {children}
    </Scaffold>
  );
}
