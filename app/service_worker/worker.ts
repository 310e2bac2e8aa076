/**
 * The offline shell. Everything one build made is stored at install, under that build's name, so a
 * page keeps every piece of its code (the pages it has not opened yet too) after a newer build has
 * replaced the files on the server; the newer worker waits until the reader takes it. Navigations
 * go to the network first. The book server's endpoints and files are never stored.
 *
 * The build (service_worker/plugin.ts) puts BUILD and PRECACHE in front of this file.
 */
declare const self: ServiceWorkerGlobalScope;
declare const BUILD: string;
/** Addresses from the site root: "/" for the page, then every file of the build. */
declare const PRECACHE: string[];

const PREFIX = "qingjian-";
const CACHE = `${PREFIX}${BUILD}`;
const SHELL = "/";
const STAMP = `<meta name="qingjian-build" content="${BUILD}"`;
/** The bundler names these by their content: one name, one content, whichever build stored it. */
const HASHED = /^\/assets\/[^/]+[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Whether a page is this build's: only it goes with the files this build stored. */
async function isThisBuild(page: Response): Promise<boolean> {
  if (!page.ok || !(page.headers.get("content-type") ?? "").includes("text/html")) return false;
  return (await page.text()).includes(STAMP);
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    PRECACHE.map(async (path) => {
      if (HASHED.test(path)) {
        const kept = await caches.match(path);
        if (kept) return cache.put(path, kept);
      }
      const reply = await fetch(new Request(path, { cache: "no-cache" }));
      if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
      // Another deploy came in between: this build can no longer be installed whole, its successor will.
      if (path === SHELL && !(await isThisBuild(reply.clone())))
        throw new Error("the page is of another build");
      await cache.put(path, reply);
    }),
  );
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === "build") event.ports[0]?.postMessage(BUILD);
  // The reader took the update (or the page asking already runs this build).
  else if (type === "activate") void self.skipWaiting();
});

async function shell(): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(SHELL);
}

async function navigate(event: FetchEvent): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(event.request);
  } catch {
    return (await shell()) ?? Response.error();
  }
  if (reply.status >= 400) {
    // An error page, or a 503 while the server shuts down: the stored page, which copes with a
    // server that does not answer, rather than the error.
    return (await shell()) ?? reply;
  }
  const copy = reply.clone();
  event.waitUntil(
    (async () => {
      if (await isThisBuild(copy.clone())) await (await caches.open(CACHE)).put(SHELL, copy);
    })(),
  );
  return reply;
}

async function fromCache(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const reply = await fetch(request);
  if (reply.ok && (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/icons/"))) {
    await cache.put(request, reply.clone());
  }
  return reply;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const url = new URL(request.url);
  if (
    url.origin !== self.location.origin ||
    url.pathname.startsWith("/api/") ||
    url.pathname.startsWith("/files/")
  )
    return;
  event.respondWith(request.mode === "navigate" ? navigate(event) : fromCache(request, url));
});

export {};
