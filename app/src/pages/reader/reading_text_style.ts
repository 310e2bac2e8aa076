/**
 * ADAPTER until the pagination engine's shared text style lands in service/paginate: re-export it
 * from there and delete these values.
 */
import type { CSSProperties } from "react";

export const PAGE_LINE_HEIGHT = 28.8;

export const READING_TEXT_STYLE: CSSProperties = {
  fontFamily: "var(--font-family)",
  fontSize: 18,
  lineHeight: 1.6,
  letterSpacing: "normal",
  whiteSpace: "pre-wrap",
  lineBreak: "strict",
  overflowWrap: "anywhere",
};
