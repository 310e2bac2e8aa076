import { execFile } from "node:child_process";

/**
 * Speech-dispatcher starts on its first client and loads its voice module then, which takes a
 * few seconds; say one word before the read-aloud files so their first utterance is not the one
 * that pays for it. A machine without spd-say simply goes on.
 */
export default async function warmSpeech(): Promise<void> {
  await new Promise<void>((resolve) => {
    execFile("spd-say", ["-w", "-l", "zh", "准备"], { timeout: 30_000 }, () => resolve());
  });
}
