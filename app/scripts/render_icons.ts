// Renders the app icons from scripts/icon.svg with Chromium (run once; the PNGs are committed).
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";

const svg = readFileSync(new URL("./icon.svg", import.meta.url), "utf8");
const out = new URL("../public/icons/", import.meta.url).pathname;
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
const page = await browser.newPage();
// The third value is the margin on each side as a share of the size: 0.1 of 512 leaves 512 × 0.8 =
// 409.6 px for the drawing, with the background colour around it.
for (const [name, size, pad] of [
  ["icon-48.png", 48, 0],
  ["icon-192.png", 192, 0],
  ["icon-512.png", 512, 0],
  ["icon-maskable-512.png", 512, 0.1],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  const inner = size * (1 - 2 * pad);
  // The first `<svg ` tag is given full width and height, so the drawing fills the inner box at
  // each size.
  await page.setContent(
    `<body style="margin:0;background:#f57c00;display:grid;place-items:center;height:${size}px">` +
      `<div style="width:${inner}px;height:${inner}px">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body>`,
  );
  await page.screenshot({ path: `${out}${name}`, omitBackground: false });
}
await browser.close();
