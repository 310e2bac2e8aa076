import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_server.js";

describe("test server", () => {
  let server: TestServer;
  const staticDir = mkdtempSync(join(tmpdir(), "qingjian-dist-"));

  beforeAll(async () => {
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => server.close());

  it("serves the small catalogue over real HTTP", async () => {
    const categories = await server.call("/api/category/list", null);
    expect(categories.code).toBe(0);
    expect((categories.result as unknown[]).length).toBeGreaterThanOrEqual(2);
    const books = await server.books();
    expect(books.length).toBeGreaterThanOrEqual(5);
    expect(new Set(books.map((b) => b.title)).size).toBe(books.length);
  });

  it("signs a reader in, sets its type and reads it back", async () => {
    const { phone, token } = await server.signIn();
    await server.setUserType(phone, 1);
    const user = await server.call("/api/user/get", {}, token);
    expect(user).toMatchObject({ code: 0, result: { type: 1 } });
  });

  it("publishes a release whose package is downloadable", async () => {
    const bytes = new TextEncoder().encode("package");
    await server.addRelease({ version: "1.2.0", buildNumber: 42, packageBytes: bytes, notes: "新版本" });
    const latest = await server.call("/api/version/latest", {});
    const result = latest.result as { updateUrl: string; buildNumber: number; sha256: string };
    expect(result.buildNumber).toBe(42);
    const download = await fetch(result.updateUrl);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("serves the app with client-side routes falling back to index.html", async () => {
    for (const path of ["/", "/reader", "/book?novelId=1"]) {
      const page = await fetch(`${server.url}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>app</title>");
    }
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });
});
