/** Baked in by the build (vite.config.ts `define`); absent when code runs unbundled under tests. */
declare const __APP_VERSION__: string;
/** A text of decimal digits, from the APP_BUILD_NUMBER build setting. */
declare const __APP_BUILD_NUMBER__: string;
