// Offline shell: pages fall back to the cached app; hashed build assets are immutable, so they
// are served from the cache once fetched. The book server's API is never cached.
const CACHE = "qingjian-shell-v1";
const SHELL = ["/", "/manifest.webmanifest", "/icons/icon-192.png", "/assets/images/cover1.png"];

self.addEventListener("install", (event) => {
  // addAll stores all of SHELL or nothing; the catch lets the worker install even when one of them
  // fails to load.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL))
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  // Returning without respondWith leaves the request to the browser; partial (206) answers could
  // not be cached anyway.
  if (req.method !== "GET" || req.headers.has("range")) return;
  const url = new URL(req.url);
  if (
    url.origin !== self.location.origin ||
    url.pathname.startsWith("/api/") ||
    url.pathname.startsWith("/files/")
  )
    return;
  if (req.mode === "navigate") {
    event.respondWith(
      fetch(req)
        .then((res) => {
          // A body can be read only once, so the copy is taken before the page receives the
          // response.
          const copy = res.clone();
          // Whatever the path, the page is stored under "/", the key the offline fallback looks
          // up.
          caches.open(CACHE).then((c) => c.put("/", copy));
          return res;
        })
        .catch(() => caches.match("/")),
    );
    return;
  }
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/icons/"))) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
