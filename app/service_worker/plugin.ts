/**
 * Makes the build's service worker: its name of the build (the build number and a hash of every
 * file served) goes into sw.js, the page and the cache name, so each new build is a new worker, and
 * its precache list names every file of the build, the pages' code loaded on demand too. Also
 * records, for the server's page policy, which book server the build calls.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { transform } from "esbuild";
import type { Plugin } from "vite";
import { outDirOf } from "../precompress";

const WORKER_SOURCE = new URL("./worker.ts", import.meta.url);
export const BUILD_META = "qingjian-build";
/** Read by the server (server/src/page_headers.ts); the build manifest's folder is never served. */
export const BUILD_RECORD = join(".vite", "qingjian-build.json");

function servedFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...servedFiles(path, root));
    else out.push(relative(root, path).split(sep).join("/"));
  }
  return out.sort();
}

/** The page gets its build's name, so the page and its worker can tell whether they are the same build. */
export function stampPage(html: string, build: string): string {
  if (!html.includes("</head>")) throw new Error("index.html has no </head> to stamp the build in");
  return html.replace("</head>", `  <meta name="${BUILD_META}" content="${build}" />\n  </head>`);
}

export function buildName(buildNumber: string, files: { path: string; bytes: Buffer }[]): string {
  const hash = createHash("sha256");
  for (const { path, bytes } of files) hash.update(`${path}\0${bytes.length}\0`).update(bytes);
  return `${buildNumber}-${hash.digest("hex").slice(0, 12)}`;
}

export function serviceWorker({ buildNumber }: { buildNumber: string }): Plugin {
  let outDir = "dist";
  let serverBaseAddress = "";
  return {
    name: "qingjian-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = outDirOf(config);
      serverBaseAddress = String(config.env.VITE_SERVER_BASE_ADDRESS ?? "");
    },
    // Written files: the bundle and the public folder's files are both in place, not yet compressed.
    async writeBundle() {
      const paths = servedFiles(outDir).filter((p) => p !== "sw.js");
      const build = buildName(
        buildNumber,
        paths.map((path) => ({ path, bytes: readFileSync(join(outDir, path)) })),
      );
      const page = join(outDir, "index.html");
      writeFileSync(page, stampPage(readFileSync(page, "utf8"), build));
      const precache = ["/", ...paths.filter((p) => p !== "index.html").map((p) => `/${p}`)];
      const worker = await transform(readFileSync(WORKER_SOURCE, "utf8"), {
        loader: "ts",
        format: "iife",
        target: "es2022",
      });
      writeFileSync(
        join(outDir, "sw.js"),
        `const BUILD = ${JSON.stringify(build)};\nconst PRECACHE = ${JSON.stringify(precache, null, 1)};\n${worker.code}`,
      );
      writeFileSync(join(outDir, BUILD_RECORD), `${JSON.stringify({ build, serverBaseAddress })}\n`);
    },
  };
}
