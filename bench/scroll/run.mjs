// 上下滚动 benchmark in Chromium: `node bench/scroll/run.mjs` (needs the built
// app: `npm run build` first). The TypeScript entry runs through tsx, so the test helpers it shares
// with the browser tests are used as they are.
import { spawnSync } from "node:child_process";

const entry = new URL("./bench.ts", import.meta.url).pathname;
const root = new URL("../..", import.meta.url).pathname;
const r = spawnSync(process.execPath, ["--import", "tsx", entry], { cwd: root, stdio: "inherit" });
process.exitCode = r.status ?? 1;
