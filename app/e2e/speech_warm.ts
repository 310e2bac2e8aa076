import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

/**
 * The read-aloud browser tests speak through a speech-dispatcher of their own, on a socket of
 * their own, ended when they are done: one left running on the machine (a developer's own, or one
 * worn out by hours of use) is neither used nor ended. Chromium and spd-say find it through
 * SPEECHD_ADDRESS, handed to the test files.
 *
 * The dispatcher loads its voice module on its first client, which takes a few seconds: one word
 * is said before the tests, so their first utterance is not the one that pays for it. A machine
 * without speech-dispatcher or spd-say simply goes on.
 */
declare module "vitest" {
  export interface ProvidedContext {
    /** Where the tests' own speech-dispatcher listens; empty when none could be started. */
    speechdAddress: string;
  }
}

export default async function ownSpeechDispatcher({ provide }: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-speechd-"));
  const socket = join(dir, "speechd.sock");
  let daemon: ChildProcess | undefined;
  try {
    daemon = spawn(
      "speech-dispatcher",
      ["--run-single", "--timeout", "0", "--socket-path", socket, "--pid-file", join(dir, "speechd.pid")],
      { stdio: "ignore" },
    );
    daemon.on("error", () => {
      daemon = undefined;
    });
    for (let i = 0; i < 100 && daemon && !existsSync(socket); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (daemon && existsSync(socket)) process.env.SPEECHD_ADDRESS = `unix_socket:${socket}`;
    provide("speechdAddress", process.env.SPEECHD_ADDRESS ?? "");
  } catch {
    daemon = undefined;
    provide("speechdAddress", "");
  }
  await new Promise<void>((resolve) => {
    execFile("spd-say", ["-w", "-l", "zh", "准备"], { timeout: 30_000 }, () => resolve());
  });
  return async () => {
    const running = daemon;
    if (running && running.exitCode === null) {
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.kill();
      // Seen here: a dispatcher that takes no notice of SIGTERM while its voice module is busy.
      const late = setTimeout(() => running.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(late);
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
