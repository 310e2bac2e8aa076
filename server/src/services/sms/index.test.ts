/*
 * Checks both SMS providers and the function that chooses between them, without a message leaving
 * the machine. Development outboxes lie at separate paths in one temporary directory, removed at
 * the end. The gateway is a real HTTP server on a free loopback port that records each request and
 * answers with the current value of a shared status. Record and status are not reset between
 * tests, so order matters: the posting test needs an empty record and status 200, and the refusal
 * test then leaves the status at 503.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { codeMessage, createSmsProvider, DevSmsProvider, HttpSmsProvider } from "./index.js";

const message = { phone: "13800000000", code: "123456", text: codeMessage("【青简小说】", "123456", 5) };

describe("development SMS provider", () => {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-sms-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("prints each message and appends it as one JSON line to the outbox", async () => {
    const printed: string[] = [];
    // The "nested" folder does not exist yet, so the provider has to create it as well as the
    // file.
    const outbox = join(dir, "nested", "outbox.jsonl");
    const provider = new DevSmsProvider(outbox, (line) => printed.push(line));
    await provider.send(message);
    await provider.send({ ...message, code: "654321" });
    const lines = readFileSync(outbox, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.code)).toEqual(["123456", "654321"]);
    expect(lines[0]).toMatchObject({ phone: "13800000000", text: message.text, at: expect.any(String) });
    expect(printed[0]).toContain("13800000000");
  });

  it.each([
    ["a new outbox", undefined],
    ["an outbox made readable by all before", 0o644],
  ])("keeps %s readable by the server's user only", async (_, before) => {
    // The mode is a number and prints in decimal, so the folders are "private-new" and
    // "private-420" and the two cases do not share a file.
    const outbox = join(dir, `private-${before ?? "new"}`, "outbox.jsonl");
    if (before !== undefined) {
      mkdirSync(dirname(outbox));
      writeFileSync(outbox, "");
      // Set explicitly because the mode a new file gets depends on the umask of the process
      // running the tests.
      chmodSync(outbox, before);
    }
    await new DevSmsProvider(outbox, () => {}).send(message);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(outbox).mode & 0o777).toBe(0o600);
  });

  it("is refused in production", () => {
    expect(() => createSmsProvider({ provider: "dev", outbox: join(dir, "x"), signature: "" }, true)).toThrow(
      "refused",
    );
  });
});

describe("HTTP gateway provider", () => {
  const received: { headers: IncomingMessage["headers"]; body: string }[] = [];
  let status = 200;
  const gateway = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Recorded before the answer goes out, so the request is already in the array when send()
      // resolves.
      received.push({ headers: req.headers, body });
      res.writeHead(status).end();
    });
  });
  // A describe body cannot await, so the address is kept as a promise that each test awaits. Port
  // 0 lets the system pick a free port.
  const url = new Promise<string>((resolve) =>
    gateway.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`),
    ),
  );
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it("posts the phone and text with the gateway's token", async () => {
    await new HttpSmsProvider(await url, "gateway-token").send(message);
    expect(received).toHaveLength(1);
    // An exact match: the code travels inside the text and must not appear as a field of its own.
    expect(JSON.parse(received[0].body)).toEqual({ phone: message.phone, text: message.text });
    expect(received[0].headers.authorization).toBe("Bearer gateway-token");
  });

  it("fails when the gateway refuses", async () => {
    status = 503;
    await expect(new HttpSmsProvider(await url, undefined).send(message)).rejects.toThrow("503");
  });

  // A missing address is refused even outside production; a plain http one is refused in
  // production. Both fail before any request is made.
  it.each([
    [{ provider: "http" as const, outbox: "", signature: "" }, false, "SMS_HTTP_URL"],
    [
      { provider: "http" as const, outbox: "", signature: "", httpUrl: "http://gw.example/send" },
      true,
      "https",
    ],
  ])("is refused without a proper address %#", (settings, production, message) => {
    expect(() => createSmsProvider(settings, production)).toThrow(message);
  });
});
