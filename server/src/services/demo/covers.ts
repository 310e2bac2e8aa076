/**
 * Book covers as SVG: a gradient with hills and a moon, the title set vertically on a paper label,
 * the author below and the category as a red seal. Text uses the reader's own CJK fonts, so the
 * server needs none. 300 × 400, the 0.75 ratio the app lays covers out in.
 */

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Random } from "./random.js";

/**
 * Each triple runs dark, middle, light and gives the gradient its three stops. The dark tone also
 * fills the hills, the light one the moon and frame. Adding or reordering entries can change the
 * covers of existing titles.
 */
const PALETTES: [string, string, string][] = [
  ["#1d3557", "#457b9d", "#a8dadc"],
  ["#3d1e6d", "#8e44ad", "#f5cba7"],
  ["#0b3d2e", "#2d6a4f", "#b7e4c7"],
  ["#5c1a1b", "#a4161a", "#f4d58d"],
  ["#14213d", "#2b2d42", "#e5e5e5"],
  ["#3a2e39", "#7d4e57", "#f1e3d3"],
  ["#003049", "#0077b6", "#90e0ef"],
  ["#432818", "#99582a", "#ffe6a7"],
  ["#1b263b", "#415a77", "#e0e1dd"],
  ["#4a0e4e", "#c2185b", "#ffd6e0"],
];

const FONT = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC','STSong','SimSun',serif";

export interface CoverBook {
  title: string;
  author: string;
  category: string;
}

/**
 * One generator seeded from the title supplies every random value, so the order of draws matters:
 * palette, moon position, then, as the template is evaluated, moon radius and the two hills. An
 * extra draw in between shifts those after it.
 */
export function coverSvg(book: CoverBook): string {
  const rng = new Random(`${book.title}#cover`);
  const [deep, mid, light] = rng.pick(PALETTES);
  const title = [...book.title];
  const size = title.length <= 4 ? 40 : title.length <= 6 ? 34 : title.length <= 8 ? 29 : 24;
  // Each character takes its font size plus 4, and padding adds 28. Eight characters at size 29
  // give 8 × 33 + 28 = 292, so the label, starting at 44, ends at 336, just above the seal at 338.
  const labelHeight = title.length * (size + 4) + 28;
  const labelX = 214;
  const glyphs = title
    .map(
      (ch, i) =>
        `<text x="${labelX + 26}" y="${44 + 16 + i * (size + 4) + size * 0.86}">${escapeXml(ch)}</text>`,
    )
    .join("");
  const moonX = rng.int(50, 150);
  const moonY = rng.int(70, 150);
  // A quadratic curve rises half as far as its control point: a draw of 60 lifts the ridge by 30.
  // The last segment ends at x = 350, beyond the right edge.
  const hill = (base: number, amplitude: number) => {
    const points = [`M0 ${base}`];
    for (let x = 0; x <= 300; x += 50)
      points.push(`Q${x + 25} ${base - rng.int(0, amplitude)} ${x + 50} ${base}`);
    return `${points.join(" ")} L300 400 L0 400 Z`;
  };
  // Two characters are stacked at size 14, with baselines at 353 and 369; a single one is centred
  // at size 22.
  const seal = [...book.category].slice(0, 2).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="0.65" stop-color="${mid}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/>
<circle cx="${moonX}" cy="${moonY}" r="${rng.int(28, 46)}" fill="${light}" opacity="0.55"/>
<path d="${hill(300, 60)}" fill="${deep}" opacity="0.35"/>
<path d="${hill(335, 40)}" fill="${deep}" opacity="0.55"/>
<rect x="12" y="12" width="276" height="376" fill="none" stroke="${light}" stroke-opacity="0.6" stroke-width="1.5"/>
<rect x="${labelX}" y="44" width="52" height="${labelHeight}" fill="#f8f1e3" stroke="${deep}" stroke-width="2"/>
<rect x="${labelX + 4}" y="48" width="44" height="${labelHeight - 8}" fill="none" stroke="${deep}" stroke-width="0.8"/>
<g font-family="${FONT}" font-size="${size}" font-weight="700" fill="#2b2118" text-anchor="middle">${glyphs}</g>
<text x="32" y="364" font-family="${FONT}" font-size="17" fill="#ffffff" fill-opacity="0.92">${escapeXml(book.author)} 著</text>
<rect x="236" y="338" width="36" height="36" rx="4" fill="#b3261e"/>
<text x="254" y="${seal.length > 1 ? 353 : 362}" font-family="${FONT}" font-size="${seal.length > 1 ? 14 : 22}" fill="#fff3e0" text-anchor="middle">${seal.length > 1 ? `<tspan x="254">${escapeXml(seal[0])}</tspan><tspan x="254" dy="16">${escapeXml(seal[1])}</tspan>` : escapeXml(seal)}</text>
</svg>
`;
}

function escapeXml(text: string): string {
  // One pass with numeric references, so the ampersands it inserts are not escaped again: "<"
  // becomes "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes each book's cover under its `cover` file name. */
export async function writeCovers(dir: string, books: (CoverBook & { cover: string })[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Cover names must differ, or two books write to the same file. The first failed write rejects
  // the whole call, though other files may already be written.
  await Promise.all(books.map((book) => writeFile(join(dir, book.cover), coverSvg(book), "utf8")));
}
