/** Started by run.mjs: see there. BENCH_DIST names another build to measure. */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join, resolve } from "node:path";
import { startTestServer } from "../../server/src/testing/test_server";

const BUDGET_KB = 90;
const PHONE_ACCEPT_ENCODING = "gzip, deflate, br, zstd";
const dist = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

interface Manifest {
  [key: string]: {
    file: string;
    css?: string[];
    imports?: string[];
    isEntry?: boolean;
    isDynamicEntry?: boolean;
  };
}
const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Manifest;
const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
if (!entry) throw new Error("no entry chunk in the build manifest: run `npm run build` first");

/**
 * Paths to fetch, starting with the page itself; being a set, it counts a file shared by several
 * chunks once.
 */
const paths = new Set<string>(["/"]);
/**
 * Follows static imports only, since a chunk loaded on demand is no part of the first screen. A
 * chunk whose path is already in the set ends the walk, which also stops import cycles.
 */
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || paths.has(`/${chunk.file}`)) return;
  paths.add(`/${chunk.file}`);
  for (const css of chunk.css ?? []) paths.add(`/${css}`);
  for (const imp of chunk.imports ?? []) visit(imp);
};
visit(entry[0]);
// What the page itself names: the manifest and the icons.
const page = readFileSync(join(dist, "index.html"), "utf8");
// Matches only links that put rel before href, and takes the href as it stands: it is appended to
// the server's URL, so it must start with a slash.
for (const [, href] of page.matchAll(/<link[^>]+rel="(?:manifest|icon)"[^>]+href="([^"]+)"/g))
  paths.add(href);
// Added by hand, because neither the walk over the chunks nor the link search looks for the
// service worker.
paths.add("/sw.js");

/** One GET as sent: status line and headers, and the body bytes, undecoded. */
function fetchRaw(url: string, acceptEncoding?: string) {
  // Node's http client does not decompress replies, so the chunk lengths add up to the compressed
  // size.
  return new Promise<{ headerBytes: number; bodyBytes: number; encoding: string }>((done, fail) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} },
      (res) => {
        let bodyBytes = 0;
        res.on("data", (c: Buffer) => {
          bodyBytes += c.length;
        });
        res.on("end", () => {
          // Any other status rejects and ends the run, so an error page's bytes never enter the
          // total.
          if (res.statusCode !== 200) return fail(new Error(`${url}: ${res.statusCode}`));
          // Rebuilds the status line plus the blank line that closes the headers: "HTTP/1.1 200
          // OK" is 15 characters, 19 with the two line ends.
          let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            headerBytes += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
          done({ headerBytes, bodyBytes, encoding: String(res.headers["content-encoding"] ?? "-") });
        });
      },
    );
    req.on("error", fail);
    req.end();
  });
}

const server = await startTestServer({ staticDir: dist, catalogue: "empty" });
try {
  const rows = [];
  let wire = 0;
  let plain = 0;
  for (const path of paths) {
    const sent = await fetchRaw(`${server.url}${path}`, PHONE_ACCEPT_ENCODING);
    // Asked again without Accept-Encoding, for comparison; only the first reply counts towards the
    // budget.
    const uncompressed = await fetchRaw(`${server.url}${path}`);
    wire += sent.headerBytes + sent.bodyBytes;
    plain += uncompressed.headerBytes + uncompressed.bodyBytes;
    rows.push({
      path,
      encoding: sent.encoding,
      wireKB: +((sent.headerBytes + sent.bodyBytes) / 1024).toFixed(1),
      plainKB: +((uncompressed.headerBytes + uncompressed.bodyBytes) / 1024).toFixed(1),
    });
  }
  console.table(rows);
  const kb = wire / 1024;
  const lazy = Object.values(manifest).filter((c) => c.isDynamicEntry).length;
  console.log(
    `first screen on the wire: ${kb.toFixed(1)} KB with "${PHONE_ACCEPT_ENCODING}" (budget ${BUDGET_KB} KB, ` +
      `${((kb / BUDGET_KB) * 100).toFixed(0)}% used), ${(plain / 1024).toFixed(1)} KB without; ` +
      `${lazy} chunks load on demand`,
  );
  // Setting exitCode instead of calling process.exit lets the finally block close the server
  // first.
  process.exitCode = kb <= BUDGET_KB ? 0 : 1;
} finally {
  await server.close();
}
