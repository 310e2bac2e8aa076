/**
 * The one text style of the reading view. The pagination engine measures with exactly these
 * declarations and the reader draws its pages with them, so what is shown is what was measured.
 * Values are CSS texts, so the same object serves React and the measuring element alike.
 */
import type { CSSProperties } from "react";
import type { TextLayoutStyle } from "../../platform/text_layout";
import type { FontChoice } from "../reading_settings";

export const READING_FONT_SIZE = 18;
/** The nominal line height, 18 × 1.6; measure real layouts rather than multiply this. */
export const READING_LINE_HEIGHT = 28.8;
export const READING_LANG = "zh-CN";

/** The same stack as the app's --font-family, written out so measuring needs no app style sheet. */
export const READING_FONT_FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", ' +
  '"Source Han Sans SC", system-ui, sans-serif';

/** Song/Ming faces first; where none is installed the generic serif stands in. */
export const READING_SERIF_FAMILY =
  '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "STSong", "SimSun", serif';

/** What of the settings moves line breaks. */
export interface TypeSettings {
  fontSize: number;
  lineHeight: number;
  font: FontChoice;
}

/**
 * Everything that can move a line break is fixed here rather than inherited, so a change of the
 * surrounding styles can never make the shown page differ from the measured one. Colour is added by
 * the view and plays no part in measuring.
 */
export function textStyleFor(type: TypeSettings) {
  return {
    ...readingTextStyle,
    fontFamily: type.font === "serif" ? READING_SERIF_FAMILY : READING_FONT_FAMILY,
    fontSize: `${type.fontSize}px`,
    lineHeight: `${type.lineHeight}`,
  } satisfies CSSProperties;
}

export type ReadingTextStyle = ReturnType<typeof textStyleFor>;

export const readingTextStyle = {
  fontFamily: READING_FONT_FAMILY as string,
  fontSize: `${READING_FONT_SIZE}px` as string,
  fontWeight: "400",
  fontStyle: "normal",
  fontStretch: "normal",
  fontKerning: "auto",
  fontVariant: "normal",
  fontFeatureSettings: "normal",
  lineHeight: "1.6" as string,
  letterSpacing: "normal",
  wordSpacing: "normal",
  whiteSpace: "pre-wrap",
  textWrap: "wrap",
  lineBreak: "strict",
  // Opening punctuation is set half wide at the start of every line, a block's first included, so a
  // page shown alone breaks as the flowing chapter did; after the indentation's ideographic space a
  // quote is half wide too and sits at the indent. (The default treats a block's first line apart.)
  textSpacingTrim: "trim-start",
  textAutospace: "normal",
  wordBreak: "normal",
  overflowWrap: "anywhere",
  hyphens: "manual",
  tabSize: "8",
  textIndent: "0px",
  textTransform: "none",
  textAlign: "start",
  direction: "ltr",
  writingMode: "horizontal-tb",
  textSizeAdjust: "100%",
} as const satisfies CSSProperties;

export const readingTextLayoutStyle: TextLayoutStyle = { css: readingTextStyle, lang: READING_LANG };
