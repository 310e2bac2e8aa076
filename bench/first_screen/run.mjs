// Bytes on the wire for the first screen, as a phone browser fetches it from the real server:
// the page, the entry chunk and the chunks it imports statically, their styles, the manifest, the
// icon the page names and the service worker, each asked for with the Accept-Encoding of Chrome on
// Android. Counted: the bytes of every reply's header and body as sent. Pages opened later load
// their own chunks on demand. `npm run build` first; runs the TypeScript entry through tsx.
import { spawnSync } from "node:child_process";

const entry = new URL("./bench.ts", import.meta.url).pathname;
const root = new URL("../..", import.meta.url).pathname;
const r = spawnSync(process.execPath, ["--import", "tsx", entry], { cwd: root, stdio: "inherit" });
process.exitCode = r.status ?? 1;
