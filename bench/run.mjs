// Runs every benchmark in turn: `npm run bench`. Each prints its own report.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
// Status is null when npm was killed by a signal or never started; that exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const name of [
  "first_screen",
  "first_open",
  "lighthouse",
  "pagination",
  "turning",
  "continuity",
  "listening",
  "reading_settings",
  "downloads",
  "contents",
  "server",
  "server/readers",
  "book_search",
  "marks",
  "scroll",
]) {
  // A folder's run.mjs, or a named script in one.
  const script = name.includes("/") ? `${root}bench/${name}.mjs` : `${root}bench/${name}/run.mjs`;
  if (!existsSync(script)) continue;
  console.log(`\n== ${name} ==`);
  const r = spawnSync(process.execPath, [script], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exitCode = failed ? 1 : 0;
