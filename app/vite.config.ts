import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./precompress";
import { serviceWorker } from "./service_worker/plugin";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The build number is a decimal text; CI and release builds set APP_BUILD_NUMBER.
const buildNumber = process.env.APP_BUILD_NUMBER ?? "1";

export default defineConfig({
  plugins: [react(), serviceWorker({ buildNumber }), precompress()],
  base: "/",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    target: "es2022",
    sourcemap: false,
    manifest: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { "/api": "http://localhost:8080", "/files": "http://localhost:8080" } },
});
