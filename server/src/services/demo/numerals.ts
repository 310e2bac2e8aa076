const DIGITS = "零一二三四五六七八九";
const UNITS = ["", "十", "百", "千"];

/** 1 → 一, 10 → 十, 15 → 十五, 108 → 一百零八, 1010 → 一千零一十, as chapter headings write them (n < 10000). */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 10_000) throw new RangeError(`chineseNumber: ${n}`);
  if (n === 0) return DIGITS[0];
  const digits = String(n).split("").map(Number);
  let out = "";
  let zeroPending = false;
  for (const [i, d] of digits.entries()) {
    const unit = UNITS[digits.length - 1 - i];
    if (d === 0) {
      zeroPending = out !== "";
      continue;
    }
    if (zeroPending) out += DIGITS[0];
    zeroPending = false;
    // 十五 rather than 一十五 at the start; 一百一十 keeps its 一.
    out += (d === 1 && unit === "十" && out === "" ? "" : DIGITS[d]) + unit;
  }
  return out;
}
