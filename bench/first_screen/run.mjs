// Gzip size of the JavaScript and CSS the first screen loads: the entry chunk, the chunks it
// imports statically and their styles. Pages opened later load their own chunks on demand.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 90;
const dist = new URL("../../app/dist/", import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8"));

const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
if (!entry) throw new Error("no entry chunk in the build manifest: run `npm run build` first");

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) visit(imp);
};
visit(entry[0]);

let total = 0;
const rows = [];
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += size;
  rows.push({ file, gzipKB: +(size / 1024).toFixed(1) });
}
const lazy = Object.values(manifest).filter((c) => c.isDynamicEntry).length;
console.table(rows);
const kb = total / 1024;
console.log(
  `first screen: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB, ${((kb / BUDGET_KB) * 100).toFixed(0)}% used); ` +
    `${lazy} chunks load on demand`,
);
process.exitCode = kb <= BUDGET_KB ? 0 : 1;
