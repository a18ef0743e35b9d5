// Makes the web export an installable app that opens without the relay: its
// icons and web app manifest, the manifest's and theme's tags in index.html,
// the build's id (the app says "已更新" when it changes), and a service worker
// made by Workbox (workbox-build's generateSW) that precaches the app shell,
// the export's files, and nothing else. Relay traffic (the WebSocket, file
// transfers, /healthz, /metrics) and everything of a room never pass through
// its caches: the rooms and their history live in the browser's own database.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

const webIcons = fileURLToPath(new URL('../packages/app/assets/web/', import.meta.url));

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
/** The page's background in the light theme, which the app starts in until it knows the system's. */
const LIGHT = '#FFFFFF';
const DARK = '#000000';

const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

export const MANIFEST = {
  id: '/',
  name: 'TovaLin',
  short_name: 'TovaLin',
  description: '端到端加密的群聊',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: LIGHT,
  theme_color: LIGHT,
  icons: ICONS,
};

/** Paths of the relay's own, never answered from the worker's caches (nor by the app shell for a navigation). */
export const RELAY_PATHS = /^\/(relay|files|uploads|healthz|metrics)(\/|$|\?)/;

/** A content hash in a file's name (Expo's assets and bundles): such a URL never needs a revision of its own. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The id of this build: a hash of the export's entry page as Expo wrote it (it names every bundle by its hash). */
function buildIdOf(html) {
  return createHash('sha256').update(html).digest('hex').slice(0, 16);
}

function headTags(buildId) {
  return [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${LIGHT}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${DARK}" />`,
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    `<meta name="tovalin-build" content="${buildId}" />`,
  ].join('\n    ');
}

/** Adds the icons, the manifest, the head tags and the service worker to the export in `dir`. */
export async function finishAppShell(dir) {
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png']) {
    copyFileSync(join(webIcons, icon), join(dir, 'icons', icon));
  }
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(MANIFEST, null, 2) + '\n');
  const entry = join(dir, 'index.html');
  const html = readFileSync(entry, 'utf8');
  if (!html.includes('name="tovalin-build"')) {
    writeFileSync(entry, html.replace('</head>', `  ${headTags(buildIdOf(html))}\n  </head>`));
  }
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // The shell: the entry page, the bundles and their worker, the SQLite WebAssembly, fonts, icons.
    globPatterns: ['**/*.{html,js,wasm,ttf,otf,woff,woff2,png,ico,svg,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER_FILE, 'metadata.json'],
    swDest: join(dir, SERVICE_WORKER_FILE),
    // The bundle is a few MB; the default limit (2 MB) would leave it out and the app would not open offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    // Any page of the app opens from the shell, offline too; the relay's own paths go to the network.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [RELAY_PATHS],
    // A new version waits until every tab of the old one is closed: it takes over on the next start.
    skipWaiting: false,
    // The first one controls the page that installed it, so a reload without the relay already opens.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}
