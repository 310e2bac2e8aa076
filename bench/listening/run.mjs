// Silences of read-aloud between sentences, at page ends and at chapter ends, with and without a
// 200-rule 读音表, in Chromium with real speech: `node bench/listening/run.mjs` (`npm run build`
// first, and app/e2e/speech_env.sh where no sound server runs). Runs the TypeScript entry through tsx.
import { spawnSync } from "node:child_process";

const entry = new URL("./bench.ts", import.meta.url).pathname;
const root = new URL("../..", import.meta.url).pathname;
const r = spawnSync(process.execPath, ["--import", "tsx", entry], { cwd: root, stdio: "inherit" });
process.exitCode = r.status ?? 1;
