// Builds the server for production: src/server.ts and the admin command line (src/cli/index.ts)
// bundled into dist/server.js and dist/cli.js, packages left to node_modules. Both land one folder
// below server/, as their sources do, so paths made from the module's address stay the same.
import { build } from "esbuild";

await build({
  entryPoints: { server: "src/server.ts", cli: "src/cli/index.ts" },
  absWorkingDir: new URL(".", import.meta.url).pathname,
  outdir: "dist",
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
});
