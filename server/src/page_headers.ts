/**
 * The headers of what a browser renders from this server: the app's page and worker, covers,
 * packages and the not-found page. The endpoints set their own lighter ones (api/endpoint.ts).
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "./config.js";

/** Written by the app's build (app/service_worker/plugin.ts): what the served app was built to call. */
export const BUILD_RECORD = join(".vite", "qingjian-build.json");

interface BuildRecord {
  build?: string;
  serverBaseAddress?: string;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Origins other than the page's own that the app reaches: the book server it was built to call
 * (its endpoints, covers and packages) and the public address covers and packages are named by.
 */
export function remoteOrigins(config: Config): string[] {
  const origins = new Set<string>();
  const publicOrigin = originOf(config.publicUrl);
  if (publicOrigin) origins.add(publicOrigin);
  const file = join(config.staticDir, BUILD_RECORD);
  if (existsSync(file)) {
    let record: BuildRecord;
    try {
      record = JSON.parse(readFileSync(file, "utf8")) as BuildRecord;
    } catch (error) {
      throw new Error(`the app's build record ${file} is not JSON: ${(error as Error).message}`);
    }
    const built = originOf(record.serverBaseAddress);
    if (built) origins.add(built);
  }
  return [...origins].sort();
}

export function contentSecurityPolicy(remote: string[] = []) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Inline style attributes come from the view layer.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", ...remote],
      mediaSrc: ["'self'", "data:", "blob:"],
      fontSrc: ["'self'", "data:"],
      connectSrc: ["'self'", ...remote],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/**
 * What the app uses stays with its own origin (keeping the screen on while reading aloud, the
 * portrait lock that needs full screen, the silent audio that keeps speech going); the rest is off.
 */
export const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "autoplay=(self)",
  "camera=()",
  "display-capture=()",
  "fullscreen=(self)",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "screen-wake-lock=(self)",
  "usb=()",
].join(", ");

/** Only when the operator says every request reaches the front over TLS: over plain HTTP it would lie. */
export const HSTS = { maxAge: 31_536_000, includeSubDomains: false };

/**
 * Page headers that mean something only on a document or a worker: a script, a style, an image or
 * the manifest goes without them, a kilobyte less for each on a slow network.
 */
export const DOCUMENT_ONLY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "permissions-policy",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
