// The HTTP side: /healthz, /metrics (with --metrics), /relay (upgraded to a
// WebSocket carrying the frame stream) and, with --web, the app's static web
// export. Every response carries the cross-origin isolation headers that
// SQLite on OPFS needs.
//
// The export comes with brotli and gzip copies made when it was built
// (FILE.br, FILE.gz): a browser that accepts one gets it, with `Vary` saying
// so to caches. Files whose names carry their content's hash never change
// and are cached for a year; everything else (the entry page above all) is
// checked again each time, answered with 304 while it is unchanged.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const RELAY_WS_PATH = '/relay';
export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

/** /metrics, served only when the relay runs with --metrics. */
export interface MetricsEndpoint {
  readonly contentType: string;
  render(): Promise<string>;
}

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
} as const;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** The precompressed copies, in the order they are preferred. */
const ENCODED_COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
type ContentEncoding = (typeof ENCODED_COPIES)[number]['encoding'];

/** What the export compresses (scripts/web-compress.mjs): these responses vary by Accept-Encoding. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/** A content hash in the name (Expo's `name-<32 hex>.js`, `name.<32 hex>@2x.png`): the file never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The encodings of an Accept-Encoding header that the export has copies in,
 * in preference order: those with q=0 are refused, `*` stands for any not named.
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      // A weight that is no number takes nothing: better the plain file than a guess.
      if (m) weight = /^[0-9.]+$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    q.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: string): number => q.get(e) ?? q.get('*') ?? 0;
  return ENCODED_COPIES.map((c) => c.encoding)
    .filter((e) => weightOf(e) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Maps a URL path onto a file inside `root`, or undefined when it would leave
 * it. Decoding happens once; "..", NUL bytes and backslashes are refused.
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.split('/').some((part) => part === '..')) return undefined;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

export function createHttpHandler(
  webDir: string | undefined,
  health: () => Record<string, unknown>,
  metrics?: MetricsEndpoint,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === HEALTH_PATH) {
      const body = { status: 'ok', ...health() };
      // Not "ok" answers 503, so that a load balancer sends nobody here.
      sendText(res, body.status === 'ok' ? 200 : 503, JSON.stringify(body), 'application/json; charset=utf-8');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed');
      return;
    }
    if (path === METRICS_PATH) {
      // Off, it is no page of the web app either.
      if (!metrics) {
        sendText(res, 404, 'metrics are off (start the relay with --metrics)');
        return;
      }
      metrics.render().then(
        (text) => sendText(res, 200, text, metrics.contentType),
        () => sendText(res, 500, 'metrics unavailable'),
      );
      return;
    }
    if (path === RELAY_WS_PATH) {
      sendText(res, 426, 'this endpoint speaks WebSocket');
      return;
    }
    if (webDir === undefined) {
      sendText(res, 404, 'no web app is served here');
      return;
    }
    serveStatic(webDir, path, req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  };
}

/** Whether `path` lies inside `root` (both real paths) or is `root` itself. */
function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path and size of an existing regular file inside `root` once
 * every symlink is resolved, or undefined: a link inside the web directory to
 * anything outside it is as unreachable as a path with "..".
 */
async function realFileInside(
  root: string,
  file: string,
): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!isInside(realRoot, real)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

async function serveStatic(root: string, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const requested = resolveStaticPath(root, path);
  if (requested === undefined) {
    sendText(res, 404, 'not found');
    return;
  }
  const isDirectory = (await stat(requested).catch(() => undefined))?.isDirectory() ?? false;
  let found = await realFileInside(root, isDirectory ? join(requested, 'index.html') : requested);
  // Client-side routes (no extension) fall back to the app's entry page.
  if (found === undefined && extname(path) === '') found = await realFileInside(root, join(root, 'index.html'));
  if (found === undefined) {
    sendText(res, 404, 'not found');
    return;
  }
  // Sent by its real path, so the file checked is the file sent.
  const ext = extname(found.path).toLowerCase();
  const headers: Record<string, string | number> = {
    ...ISOLATION_HEADERS,
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': ext !== '.html' && HASHED_NAME.test(found.path) ? IMMUTABLE : 'no-cache',
  };
  let sent = found;
  if (COMPRESSIBLE.has(ext)) {
    headers['Vary'] = 'Accept-Encoding';
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const suffix = ENCODED_COPIES.find((c) => c.encoding === encoding)!.suffix;
      const copy = await realFileInside(root, found.path + suffix);
      if (!copy) continue;
      headers['Content-Encoding'] = encoding;
      sent = copy;
      break;
    }
  }
  // One tag per file and encoding: a cache holding the brotli copy must not take a 304 for the gzip one.
  const etag = `W/"${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}-${headers['Content-Encoding'] ?? 'identity'}"`;
  headers['ETag'] = etag;
  if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = sent.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent.path)
    .on('error', () => res.destroy())
    .pipe(res);
}
