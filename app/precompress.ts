/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest settings: the server sends them as they are (no compression per request) to browsers
 * that accept them, the plain file to those that do not.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    // The build manifest (.vite/) is for tools, never served.
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...textFiles(path));
    else if (TEXT.test(name) && statSync(path).size >= MIN_BYTES) out.push(path);
  }
  return out;
}

export async function precompressDir(dir: string): Promise<number> {
  const files = textFiles(dir);
  await Promise.all(
    files.map(async (path) => {
      const plain = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gzipped(plain, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file is left out: the file itself is sent instead.
      if (br.length < plain.length) writeFileSync(`${path}.br`, br);
      if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz);
    }),
  );
  return files.length;
}

/** The build's output folder, absolute. */
export function outDirOf(config: ResolvedConfig): string {
  return resolve(config.root, config.build.outDir);
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "qingjian-precompress",
    apply: "build",
    configResolved(config) {
      outDir = outDirOf(config);
    },
    // After the bundle and the public files are both in place.
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
