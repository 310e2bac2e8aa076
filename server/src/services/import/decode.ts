/**
 * Turns the bytes of a TXT novel into text. Order of evidence: a byte-order mark; a NUL pattern that
 * only UTF-16 produces; strict UTF-8; else GB18030 against Big5. GBK bytes and Big5 bytes both decode
 * without error under either table, so the choice between them is made by how much of the decoded
 * text consists of the most frequent Chinese characters: the wrong table turns common characters into
 * rare ones, symbols and private-use code points.
 *
 * Limits: strict by default — a file with even one invalid sequence is refused with the offset, so a
 * damaged file never becomes silently garbled chapters; `lenient` accepts the best table anyway.
 */

import { NovelImportError } from "./errors.js";

export interface DecodedText {
  text: string;
  encoding: string;
}

export interface DecodeOptions {
  /** Accept a GB18030 or Big5 file with a few invalid sequences (they become U+FFFD). */
  lenient?: boolean;
}

// About 500 of the most frequent characters of modern Chinese prose, simplified and traditional forms.
const COMMON_CHARACTERS = new Set(
  "的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其" +
    "里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没" +
    "公从知头想样长走把已手问很最开意身间话点回现重力理气实第几正体两什女相已美高机声却外眼再色使门少放" +
    "它给听孩名笑边路些情位老光直接吧呢吗啊哪谁别刚才因为所以但是如果虽然而且可是只是于是已经一直总是" +
    "父母亲兄弟姐妹朋友先生小姐师傅公子姑娘夫人少爷大人皇帝将军城山水风云雨雪花月夜白黑红青金木火土" +
    "东西南北左右内外远近早晚今明昨春夏秋冬年月日时分秒刻字书信剑刀枪马车船门窗房屋楼院街道桥河湖海" +
    "吃喝睡坐站跑跳飞打杀救拿放推拉抱带送接叫喊哭怒惊怕爱恨喜欢忙乱静冷热痛快慢轻深浅新旧真假对错" +
    "话语言告诉回答解释明白清楚认识觉得感到希望需要应该必须可能能够愿意打算决定发现出现消失离开到达" +
    "這為們來個國說時會對後過發學進種將還從見麼當與經無動開門問關頭現實點樣長話語輕聲慢讓謝請認識覺" +
    "裡邊還氣體樣兩實給聽開間題總應該樂愛戰車馬電後們個們歡聽見說話時間東西問題說道轉過頭來聲音這樣",
);

const BIG5_AND_GB = ["gb18030", "big5"] as const;
const SAMPLE_CHARACTERS = 200_000;

export function decodeNovelText(bytes: Uint8Array, opts: DecodeOptions = {}): DecodedText {
  const bom = bomEncoding(bytes);
  if (bom) return finish(strictDecode(bytes, bom), bom);

  const utf16 = utf16WithoutBom(bytes);
  if (utf16) {
    const text = tryDecode(bytes, utf16);
    if (text !== null && commonness(text).suspicious <= 0.02) return finish(text, utf16);
  }
  const nul = bytes.indexOf(0);
  if (nul >= 0) throw new NovelImportError(`不是文本文件：第 ${nul} 字节处有空字符`);

  const utf8 = tryDecode(bytes, "utf-8");
  if (utf8 !== null) return finish(utf8, "utf-8");

  const candidates = BIG5_AND_GB.flatMap((encoding) => {
    const text = tryDecode(bytes, encoding);
    return text === null ? [] : [{ encoding, text, ...commonness(text) }];
  });
  if (opts.lenient) {
    for (const encoding of BIG5_AND_GB) {
      if (candidates.some((c) => c.encoding === encoding)) continue;
      const text = new TextDecoder(encoding).decode(bytes);
      candidates.push({ encoding, text, ...commonness(text) });
    }
  }
  const plausible = candidates.filter((c) => c.suspicious <= (opts.lenient ? 0.2 : 0.02));
  if (plausible.length === 0) {
    const gb = firstInvalidGb18030(bytes);
    throw new NovelImportError(
      "无法识别文件编码：不是 UTF-8、GB18030 或 Big5 文本" +
        `（UTF-8 在第 ${firstInvalidUtf8(bytes)} 字节处无效${gb < bytes.length ? `，GB18030 在第 ${gb} 字节处无效` : ""}）`,
    );
  }
  // Ties go to GB18030, the far more common encoding of Chinese TXT novels.
  const best = plausible.reduce((a, b) => (b.score > a.score ? b : a));
  return finish(best.text, best.encoding);
}

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return null;
}

/** UTF-16 without a mark shows its NULs (the high bytes of line feeds, digits, Latin) on one side only. */
function utf16WithoutBom(bytes: Uint8Array): string | null {
  const n = Math.min(bytes.length, 65_536) & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  // Chinese text in UTF-16 has few such NULs (line feeds, digits), so their count matters less than
  // their side; a few land on the other side (一 is U+4E00), and binary data has them on both.
  if (odd >= 2 && odd > 3 * even) return "utf-16le";
  if (even >= 2 && even > 3 * odd) return "utf-16be";
  return null;
}

function tryDecode(bytes: Uint8Array, encoding: string): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function strictDecode(bytes: Uint8Array, encoding: string): string {
  if (encoding.startsWith("utf-16") && bytes.length % 2 === 1) {
    throw new NovelImportError(`${encoding.toUpperCase()} 文件长度为奇数字节，文件不完整`);
  }
  const text = tryDecode(bytes, encoding);
  if (text === null) throw new NovelImportError(`文件标记为 ${encoding.toUpperCase()}，但内容含无效字节序列`);
  return text;
}

interface Commonness {
  /** Share of the frequent characters among CJK ones, less a heavy charge per suspicious one. */
  score: number;
  /** Share of suspicious characters (private use, C1 controls, U+FFFD) among the non-ASCII ones. */
  suspicious: number;
}

// ICU's Big5 table maps bytes that WHATWG calls invalid (0x80, 0xFF, unassigned pairs) to C1 controls
// and private-use code points instead of failing, so a wrong guess shows up here rather than as an error.
function commonness(text: string): Commonness {
  let nonAscii = 0;
  let cjk = 0;
  let common = 0;
  let bad = 0;
  const end = Math.min(text.length, SAMPLE_CHARACTERS);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    nonAscii++;
    if (c <= 0x9f || (c >= 0xe000 && c <= 0xf8ff) || c === 0xfffd) bad++;
    else if (c >= 0x3400 && c <= 0x9fff) {
      cjk++;
      if (COMMON_CHARACTERS.has(text[i])) common++;
    }
  }
  return { score: (common - 5 * bad) / Math.max(1, cjk + bad), suspicious: bad / Math.max(1, nonAscii) };
}

/** Offset of the first byte that cannot start or continue a UTF-8 sequence (for the message only). */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const c = bytes[i];
    const trail =
      c < 0x80
        ? 0
        : c >= 0xc2 && c <= 0xdf
          ? 1
          : c >= 0xe0 && c <= 0xef
            ? 2
            : c >= 0xf0 && c <= 0xf4
              ? 3
              : -1;
    if (trail < 0) return i;
    for (let k = 1; k <= trail; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    i += trail + 1;
  }
  return i;
}

/** Offset of the first byte that breaks the GB18030 byte structure (for the message only). */
function firstInvalidGb18030(bytes: Uint8Array): number {
  const inRange = (b: number | undefined, lo: number, hi: number) => b !== undefined && b >= lo && b <= hi;
  let i = 0;
  while (i < bytes.length) {
    const c = bytes[i];
    if (c <= 0x80) i += 1;
    else if (c === 0xff) return i;
    else if (inRange(bytes[i + 1], 0x40, 0xfe) && bytes[i + 1] !== 0x7f) i += 2;
    else if (
      inRange(bytes[i + 1], 0x30, 0x39) &&
      inRange(bytes[i + 2], 0x81, 0xfe) &&
      inRange(bytes[i + 3], 0x30, 0x39)
    )
      i += 4;
    else return i;
  }
  return i;
}

/** C0 controls other than tab, line feed, form feed and carriage return, DEL and C1: binary data. */
function countControls(text: string): { controls: number; nul: boolean } {
  let controls = 0;
  let nul = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || (c >= 0x7f && c <= 0x9f)) {
      controls++;
      if (c === 0) nul = true;
    }
  }
  return { controls, nul };
}

function finish(raw: string, encoding: string): DecodedText {
  const { controls, nul } = countControls(raw);
  if (nul || controls * 1000 > raw.length) {
    throw new NovelImportError(`不是文本文件：含有 ${controls} 个控制字符`);
  }
  return { text: raw.replace(/\r\n?/g, "\n"), encoding };
}
