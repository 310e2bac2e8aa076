// A whole book kept while the reader turns pages, in Chromium against the built app:
// `node bench/downloads/run.mjs` (`npm run build` first). Runs the TypeScript entry through tsx.
import { spawnSync } from "node:child_process";

const entry = new URL("./bench.ts", import.meta.url).pathname;
const root = new URL("../..", import.meta.url).pathname;
const r = spawnSync(process.execPath, ["--import", "tsx", entry], { cwd: root, stdio: "inherit" });
process.exitCode = r.status ?? 1;
