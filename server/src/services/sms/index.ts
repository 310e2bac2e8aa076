/**
 * Sending SMS codes. The development provider never leaves the machine: it prints the message and
 * appends it to an outbox file that tests and developers read. The gateway provider posts JSON to
 * an HTTP endpoint named by the settings.
 */
import { appendFileSync } from "node:fs";
import type { SmsSettings } from "../../config.js";
import { privateFile } from "../../private_file.js";

/**
 * The code is already part of the text. It is carried separately so the development outbox can be
 * read without parsing the message; the gateway gets just phone and text.
 */
export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/**
 * A resolved send() means the message was handed over; any failure must reject, as callers get no
 * other sign of it.
 */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class DevSmsProvider implements SmsProvider {
  readonly name = "dev";
  constructor(
    private readonly outbox: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    // Live sign-in codes: as private as the database.
    privateFile(outbox);
  }

  async send(message: SmsMessage): Promise<void> {
    this.print(`[短信] ${message.phone}: ${message.text}`);
    // JSON escapes line breaks inside the text, so one message stays one line of the outbox. The
    // append is synchronous: once send() resolves, a reader of the file finds the line.
    appendFileSync(this.outbox, `${JSON.stringify({ ...message, at: new Date().toISOString() })}\n`);
  }
}

export class HttpSmsProvider implements SmsProvider {
  readonly name = "http";
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = 5000,
  ) {}

  /**
   * Rejects when the connection fails or timeoutMs, 5 seconds by default, runs out. With no token,
   * or an empty one, the authorization header is left out.
   */
  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phone: message.phone, text: message.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // fetch resolves for error statuses too, so without this check a 503 would pass for a sent
    // message.
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

/**
 * Settings are checked here so that a bad one stops the caller at once rather than at the first
 * code sent.
 */
export function createSmsProvider(settings: SmsSettings, production: boolean): SmsProvider {
  if (settings.provider === "dev") {
    if (production) throw new Error("the development SMS provider is refused when NODE_ENV is production");
    return new DevSmsProvider(settings.outbox);
  }
  if (!settings.httpUrl || !/^https?:\/\//.test(settings.httpUrl)) {
    throw new Error("SMS_PROVIDER=http needs SMS_HTTP_URL, an http(s) address");
  }
  if (production && !settings.httpUrl.startsWith("https://")) {
    throw new Error("SMS_HTTP_URL must be https:// in production");
  }
  return new HttpSmsProvider(settings.httpUrl, settings.httpToken);
}

/**
 * The signature is joined without a space. The minutes are just printed; they do not set how long
 * the code lasts.
 */
export function codeMessage(signature: string, code: string, minutes: number): string {
  return `${signature}您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
}
