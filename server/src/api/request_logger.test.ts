/*
 * Runs the deferred request logger against a real pino parent that writes into memory, then checks
 * the parsed lines. The cases cover both ways a logger comes about: a child put off until a line
 * needs it, and one made at once because the route sets its own level. They also check that
 * bindings and redaction reach the output in either the direct or the nested child.
 */
import { Writable } from "node:stream";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { REDACTED_PATHS } from "../logging.js";
import { deferredChildLogger } from "./request_logger.js";

function logger(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Pino ends each line with a newline, so the split leaves an empty last piece, which must
      // not reach JSON.parse.
      for (const line of chunk.toString().split("\n")) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  // Redaction is set on the parent alone; children inherit it, which the token check below relies
  // on.
  const parent = pino({ level, redact: { paths: REDACTED_PATHS, censor: "[redacted]" } }, stream);
  return { parent, lines };
}

describe("deferred request logger", () => {
  it.each([
    ["warn", "info", false],
    ["warn", "debug", false],
    ["warn", "warn", true],
    ["warn", "error", true],
    ["info", "info", true],
    ["trace", "trace", true],
  ] as const)("at level %s, a %s line is written: %s", (level, method, written) => {
    const { parent, lines } = logger(level);
    const log = deferredChildLogger(parent, { reqId: "req-7" }, {});
    log[method]({ token: "secret-token", novelId: 3 }, "something");
    expect(lines).toHaveLength(written ? 1 : 0);
    if (written) {
      expect(lines[0]).toMatchObject({ reqId: "req-7", novelId: 3, token: "[redacted]", msg: "something" });
    }
  });

  it("follows the parent's level, and its own once set", () => {
    const { parent, lines } = logger("warn");
    const log = deferredChildLogger(parent, { reqId: "r" }, {});
    expect(log.level).toBe("warn");
    // No child exists yet, so the parent's new level applies to the next line. That info line then
    // makes the child, which keeps its own level from there on.
    parent.level = "info";
    log.info("now shown");
    // Set on the child only; the warn below is dropped by it although the parent, at info, would
    // let it through.
    log.level = "error";
    log.warn("now hidden");
    expect(lines.map((l) => l.msg)).toEqual(["now shown"]);
  });

  it("makes children bound to the request", () => {
    const { parent, lines } = logger("info");
    deferredChildLogger(parent, { reqId: "r1" }, {}).child({ novelId: 9 }).info("grab");
    expect(lines[0]).toMatchObject({ reqId: "r1", novelId: 9, msg: "grab" });
  });

  it("honours a route's own level at once", () => {
    const { parent, lines } = logger("warn");
    // The parent stands at warn and would refuse debug, so this line appears only because the
    // level option produces a real child immediately.
    deferredChildLogger(parent, { reqId: "r" }, { level: "debug" }).debug("route detail");
    expect(lines[0]).toMatchObject({ reqId: "r", msg: "route detail" });
  });
});
