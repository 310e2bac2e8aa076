/**
 * The real server (src/server.ts) in its own process, for tests of what only a process shows:
 * signals, crashes, its output.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ChildServer {
  child: ChildProcess;
  url: string;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Starts the server on a free port with `env` over the test's environment; undefined unsets. */
export function startServer(env: Record<string, string | undefined>): Promise<ChildServer> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    SEED_DEMO: "0",
    ...env,
  }))
    if (value !== undefined) merged[name] = value;
  // Node itself, not the tsx wrapper: signals must reach the process that serves.
  const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
    cwd: SERVER_DIR,
    env: merged,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const poll = setInterval(() => {
      const match = /已启动: (http:\/\/localhost:\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      clearInterval(poll);
      resolve({ child, url: match[1].replace("localhost", "127.0.0.1"), output: () => output, exited });
    }, 20);
    void exited.then((code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token ?? "null"}` },
    body: JSON.stringify({ body }),
  });
  return (await response.json()) as { code: number; msg?: string; result?: unknown };
}
