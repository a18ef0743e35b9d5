import { mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/web-compress.mjs';
import { acceptedEncodings } from '../src/network/http';
import { startRelay, tempDir, type RunningRelay } from './harness';

let r: RunningRelay | undefined;
afterEach(async () => {
  await r?.stop();
  r = undefined;
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: r!.address.httpPort!, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(a: Answer): Buffer {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(a.body);
  if (encoding === 'gzip') return gunzipSync(a.body);
  return a.body;
}

const ENTRY = `<!doctype html><title>TovaLin</title>${'<p>入口页</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('TovaLin '.repeat(5000))});`;
const SCRIPT_PATH = '/_expo/static/js/web/index-9436de4a7d77d1f0f947e8b8410c570d.js';

/** A web export as `expo export` leaves it, compressed by the export's own step. */
async function exportDir(): Promise<string> {
  const web = tempDir('tovalin-web-');
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), ENTRY);
  writeFileSync(join(web, SCRIPT_PATH), SCRIPT);
  writeFileSync(join(web, 'tiny.js'), 'export {};');
  writeFileSync(join(web, 'assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png'), Buffer.alloc(2048, 7));
  writeFileSync(join(web, 'favicon.ico'), Buffer.alloc(4096, 1));
  await precompress(web);
  return web;
}

describe('the compressed web export', () => {
  it('picks the encoding from Accept-Encoding by preference and q-value', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['identity', []],
      ['gzip, deflate, br, zstd', ['br', 'gzip']],
      ['gzip', ['gzip']],
      ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
      ['br;q=0, gzip', ['gzip']],
      ['*', ['br', 'gzip']],
      ['*;q=0.2, br;q=0', ['gzip']],
      ['BR', ['br']],
      ['br;q=bogus, gzip', ['gzip']],
    ];
    expect(cases.map(([header]) => [header, acceptedEncodings(header)])).toEqual(cases);
  });

  it('writes brotli and gzip copies of what compresses at export time, never of images or tiny files', async () => {
    const web = await exportDir();
    for (const [file, copies] of [
      ['index.html', true],
      [SCRIPT_PATH, true],
      ['favicon.ico', true],
      ['tiny.js', false],
      ['assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', false],
    ] as const) {
      const original = readFileSync(join(web, file));
      for (const [suffix, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        let copy: Buffer | undefined;
        try {
          copy = readFileSync(join(web, file + suffix));
        } catch {
          copy = undefined;
        }
        expect([file, suffix, copy !== undefined]).toEqual([file, suffix, copies]);
        if (copy) expect(decode(copy).equals(original)).toBe(true);
      }
    }
    // Built again, a copy whose original is gone goes too.
    unlinkSync(join(web, 'favicon.ico'));
    await precompress(web);
    expect(() => readFileSync(join(web, 'favicon.ico.br'))).toThrow();
  });

  it('serves the copy the browser accepts, with Vary, the isolation headers and the right length', async () => {
    r = await startRelay({ webDir: await exportDir() });
    const cases: [string, string | undefined, string | undefined][] = [
      // path, Accept-Encoding, the Content-Encoding expected
      ['/', 'gzip, deflate, br', 'br'],
      ['/index.html', 'gzip', 'gzip'],
      [SCRIPT_PATH, 'br', 'br'],
      [SCRIPT_PATH, 'gzip;q=1, br;q=0.1', 'gzip'],
      [SCRIPT_PATH, 'br;q=0', undefined],
      [SCRIPT_PATH, undefined, undefined],
      ['/chat/some-route', 'br', 'br'],
      ['/tiny.js', 'br, gzip', undefined],
    ];
    for (const [path, accept, encoding] of cases) {
      const a = await get(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      const expected = path === SCRIPT_PATH ? SCRIPT : path === '/tiny.js' ? 'export {};' : ENTRY;
      expect([path, accept, a.status, a.headers['content-encoding']]).toEqual([path, accept, 200, encoding]);
      expect(a.headers['vary']).toBe('Accept-Encoding');
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(decoded(a).toString()).toBe(expected);
      expect(a.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(a.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
    // An image is never compressed again, so it does not vary.
    const png = await get('/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', { 'Accept-Encoding': 'br' });
    expect([png.status, png.headers['content-encoding'], png.headers['vary']]).toEqual([200, undefined, undefined]);
    // Compressed, the entry page and its script are a fraction of their size.
    const script = await get(SCRIPT_PATH, { 'Accept-Encoding': 'br' });
    expect(script.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('caches hashed files for a year and checks the entry page and unhashed files every time', async () => {
    r = await startRelay({ webDir: await exportDir() });
    const immutable = 'public, max-age=31536000, immutable';
    for (const [path, cache] of [
      [SCRIPT_PATH, immutable],
      ['/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', immutable],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/rooms', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/tiny.js', 'no-cache'],
    ] as const) {
      expect([path, (await get(path)).headers['cache-control']]).toEqual([path, cache]);
    }
  });

  it('answers 304 to a tag of the same file and encoding, and the full file for another encoding', async () => {
    r = await startRelay({ webDir: await exportDir() });
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = first.headers['etag'] as string;
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect([again.status, again.body.length, again.headers['vary']]).toEqual([304, 0, 'Accept-Encoding']);
    const otherEncoding = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect([otherEncoding.status, otherEncoding.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(decoded(otherEncoding).toString()).toBe(ENTRY);
  });

  it('never serves a compressed copy that is a link out of the web directory', async () => {
    const web = await exportDir();
    const outside = tempDir('tovalin-outside-');
    writeFileSync(join(outside, 'secret.br'), 'not for you');
    unlinkSync(join(web, SCRIPT_PATH + '.br'));
    symlinkSync(join(outside, 'secret.br'), join(web, SCRIPT_PATH + '.br'));
    r = await startRelay({ webDir: web });
    const a = await get(SCRIPT_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect([a.status, a.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(decoded(a).toString()).toBe(SCRIPT);
  });
});
