/** Builds of the app made from the source for one test, into a folder of its own. */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const APP = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/** Yields the build's name, as its service worker and page carry it. */
export async function buildApp(dir: string, env: Record<string, string>): Promise<string> {
  await run("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: APP,
    // The test runner's NODE_ENV=test would make a development build.
    env: { ...process.env, NODE_ENV: "production", ...env },
  });
  return (JSON.parse(readFileSync(join(dir, ".vite", "qingjian-build.json"), "utf8")) as { build: string })
    .build;
}
