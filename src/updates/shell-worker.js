/*
 * Halvora's offline shell worker, served as /sw.js.
 *
 * It keeps this build's start page and every file the build put out (the scripts and styles of
 * every section, images, the manifest and the icons) in a cache named for the build, answers page
 * loads from that copy at once and refreshes it in the background, and answers those files from
 * the copy; one missing from the copy is fetched and stored. A new build brings a new worker that
 * waits until the page tells it to take over, then removes the older builds' caches. Application
 * data never passes through this cache.
 *
 * The build replaces the build identifier and file list placeholders below when it writes /sw.js.
 */

const BUILD_ID = "%HALVORA_BUILD_ID%";
const CACHE_PREFIX = "halvora-shell-";
const CACHE_NAME = CACHE_PREFIX + BUILD_ID;
const START_PAGE = "/";
const VERSION_FILE = "/version.json";
/** A page load that the network has not answered by then is given up. */
const PAGE_LOAD_TIMEOUT_MS = 800;
/** Every file of this build, as site paths. */
const SHELL_FILES = ["%HALVORA_SHELL_FILES%"];
const SHELL_FILE_SET = new Set(SHELL_FILES);
/** Script and style assets named in the start page, in double-quoted src or href attributes. */
const ASSET_REFERENCE = /\b(?:src|href)="(\/assets\/[^"]*\.(?:js|css))"/g;
/**
 * Paths the server answers itself (sign-in links, files, the mail outbox, and Firebase Hosting's
 * reserved `/__/` paths with its verification and password-reset pages): never answered with the shell.
 */
const SERVER_PATHS = ["/__/", "/api/", "/auth/", "/db/", "/dev/", "/storage/", "/updates/"];

function assetPathsIn(page) {
  const paths = new Set();
  for (const match of page.matchAll(ASSET_REFERENCE)) paths.add(match[1]);
  return [...paths];
}

async function cacheShell() {
  const response = await fetch(START_PAGE, { cache: "no-cache" });
  if (!response.ok) throw new Error(`Could not cache the app shell: ${response.status}`);
  const page = await response.text();
  const cache = await caches.open(CACHE_NAME);
  // All files or none: a failed file fails the installation and the previous worker stays in charge.
  await cache.addAll([...new Set([...SHELL_FILES, ...assetPathsIn(page)])]);
  await cache.put(START_PAGE, new Response(page, { headers: { "content-type": "text/html" } }));
}

async function removeOlderCaches() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => caches.delete(name)),
  );
}

/** Fetches `url` as a page, giving up when no reply has arrived within the page-load time-out. */
async function fetchPage(url) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_LOAD_TIMEOUT_MS);
  try {
    return await fetch(url, { signal: controller.signal, credentials: "same-origin" });
  } finally {
    clearTimeout(timer);
  }
}

function isStartPage(response) {
  return response.ok && (response.headers.get("content-type") || "").includes("text/html");
}

async function refreshStartPage(url, cache) {
  try {
    const response = await fetchPage(url);
    if (isStartPage(response)) await cache.put(START_PAGE, response);
  } catch {
    // Offline or slow: the cached start page stays.
  }
}

async function answerPageLoad(event, url) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(START_PAGE);
  if (cached) {
    event.waitUntil(refreshStartPage(url, cache));
    return cached;
  }
  try {
    return await fetchPage(url);
  } catch {
    return (await cache.match(START_PAGE)) || Response.error();
  }
}

async function answerAsset(event, request) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  // A file of the build missing from the copy is kept once it arrives whole; failures are not.
  if (response.ok && response.status === 200) {
    const copy = response.clone();
    const path = new URL(request.url).pathname;
    event.waitUntil(cache.put(path, copy).catch(() => {}));
  }
  return response;
}

self.addEventListener("install", (event) => {
  event.waitUntil(cacheShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(removeOlderCaches().then(() => self.clients.claim()));
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === VERSION_FILE) return;
  if (request.mode === "navigate") {
    if (SERVER_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return;
    event.respondWith(answerPageLoad(event, url.href));
    return;
  }
  if (url.pathname.startsWith("/assets/") || SHELL_FILE_SET.has(url.pathname)) {
    event.respondWith(answerAsset(event, request));
  }
});
