import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildFilePull, encodeControlPacket, readFileDone } from '@tovalin/protocol';
import { resolveStaticPath } from '../src/network/http';
import { ON_POSTGRES, ROOM_A, startRelay, tempDir, type RunningRelay } from './harness';
import { blobFor } from './test-client';

let r: RunningRelay;
// The `?.` covers a run where no test has assigned `r` yet. The path table at the end starts no
// relay, so after its cases `stop()` is called again on the relay of an earlier test.
afterEach(async () => {
  await r?.stop();
});

/**
 * Uses `request` because it sends `path` as given; a URL parser, as in `fetch`, would fold
 * `/%2e%2e/` away before it reached the relay. Any status resolves, so 404 can be asserted, and a
 * failed connection rejects.
 */
function get(port: number, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the WebSocket bridge', () => {
  it('carries chat between a WebSocket member and a TCP member', async () => {
    r = await startRelay();
    const [web, tcp] = await Promise.all([r.wsClient(), r.client()]);
    await web.join(ROOM_A, 'web', 'cid-web');
    await tcp.join(ROOM_A, 'tcp', 'cid-tcp');
    web.chat(ROOM_A, 'from-web');
    expect(await tcp.echo('from-web')).toMatchObject({ nick: 'web', senderId: 'cid-web' });
    await web.echo('from-web');
    tcp.chat(ROOM_A, 'from-tcp');
    expect(await web.echo('from-tcp')).toMatchObject({ nick: 'tcp', senderId: 'cid-tcp' });
  });

  it('carries a file pull and accepts frames split across messages', async () => {
    r = await startRelay();
    const [tcp, web] = await Promise.all([r.client(), r.wsClient()]);
    await tcp.join(ROOM_A, 'tcp', 'cid-tcp');
    await web.join(ROOM_A, 'web', 'cid-web');
    // 1500 bytes at 1024 per chunk make two chunks, so FILE_DONE, which carries the media id
    // needed for pulling, follows chunks 0 and 1.
    tcp.offer(ROOM_A, 'o-1', { plainSize: 1500, plainChunkSize: 1024 });
    const tid = (await tcp.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    tcp.sendChunk(tid, 0, blobFor(0, 1052));
    tcp.sendChunk(tid, 1, blobFor(1, 1052));
    const mediaId = readFileDone(await tcp.packet('FILE_DONE')).mediaId!;

    // One FILE_PULL frame, sent as three binary messages split inside the length field and the JSON.
    const frame = encodeControlPacket(buildFilePull({ room: ROOM_A, clientMsgId: 'p-split', ts: 1, mediaId }));
    // The end index is exclusive, so the pieces are bytes 0-1, 2-19 and 20 to the end, with no gap
    // or overlap. The relay must join them before it can parse anything.
    for (const [a, b] of [
      [0, 2],
      [2, 20],
      [20, frame.length],
    ] as const)
      web.sendRaw(frame.subarray(a, b));
    await web.packet('FILE_PULL_ACCEPT', (p) => p.clientMsgId === 'p-split');
    web.pull(ROOM_A, 'p-1', mediaId);
    // Two pulls of the same file are now running on one connection. The transfer id of the second
    // keeps its chunks and its FILE_PULL_DONE apart from those of `p-split`.
    const ptid = (await web.packet('FILE_PULL_ACCEPT', (p) => p.clientMsgId === 'p-1')).payload![
      'transferId'
    ] as string;
    expect(Buffer.from((await web.chunk(ptid)).blob).equals(Buffer.from(blobFor(0, 1052)))).toBe(true);
    expect(Buffer.from((await web.chunk(ptid)).blob).equals(Buffer.from(blobFor(1, 1052)))).toBe(true);
    await web.packet('FILE_PULL_DONE', (p) => p.payload?.['transferId'] === ptid);
  });

  it('closes a WebSocket that sends a text message', async () => {
    r = await startRelay();
    const ws = new WebSocket(`ws://127.0.0.1:${r.address.httpPort}/relay`);
    await new Promise((res) => ws.once('open', res));
    // The close listener is attached before sending, so the event cannot be missed. Code 1003 is
    // the WebSocket status for a data type the endpoint does not accept; here that is text, even
    // though the text is valid JSON.
    const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)));
    ws.send('{"type":"HEARTBEAT"}');
    expect(await closed).toBe(1003);
  });

  it('refuses an upgrade on any other path', async () => {
    r = await startRelay();
    const ws = new WebSocket(`ws://127.0.0.1:${r.address.httpPort}/elsewhere`);
    // `ws` reports a refused handshake as an `error` event whose message holds the HTTP status.
    const failure = await new Promise<Error>((res) => ws.once('error', res));
    expect(failure.message).toContain('404');
  });
});

describe('HTTP', () => {
  it('answers /healthz with the states of store and fan-out, and nothing about connections', async () => {
    r = await startRelay();
    const member = await r.client();
    await member.join(ROOM_A, 'alice', 'cid-alice');
    const res = await get(r.address.httpPort!, '/healthz');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({
      status: 'ok',
      store: { kind: ON_POSTGRES ? 'postgres' : 'sqlite', status: 'ok' },
      fanout: { kind: 'local', status: 'ok' },
    });
  });

  it('serves the web export with cross-origin isolation headers and falls back to index.html for routes', async () => {
    const web = tempDir('tovalin-web-');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>TovaLin</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(tempDir(), 'secret.txt'), 'nope');
    r = await startRelay({ webDir: web });
    const port = r.address.httpPort!;
    const page = await get(port, '/');
    expect(page.body).toContain('<title>TovaLin</title>');
    // Browsers need both headers together before they treat a page as cross-origin isolated.
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    const js = await get(port, '/assets/app.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    // The extension decides what a miss returns: `/chat/room` has none and gets the entry page,
    // while `/missing.js` gets 404 instead of HTML posing as a script.
    expect((await get(port, '/chat/room')).body).toContain('<title>TovaLin</title>');
    expect((await get(port, '/missing.js')).status).toBe(404);
    expect((await get(port, '/%2e%2e/secret.txt')).status).toBe(404);
  });

  it('refuses symlinks that lead out of the web directory and follows those that stay inside', async () => {
    const web = tempDir('tovalin-web-');
    const outside = tempDir('tovalin-outside-');
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>TovaLin</title>');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(outside, 'secret.txt'), 'top secret');
    mkdirSync(join(outside, 'dir'));
    writeFileSync(join(outside, 'dir', 'index.html'), 'secret page');
    // `leak.txt` and `leak` share one target and differ in extension, so they show both kinds of
    // refusal. `out` links a whole directory, and `alias.js` is the link that stays inside.
    symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(web, 'leak'));
    symlinkSync(outside, join(web, 'out'));
    symlinkSync(join(web, 'assets', 'app.js'), join(web, 'alias.js'));
    r = await startRelay({ webDir: web });
    const port = r.address.httpPort!;
    // `Promise.all` keeps the input order, and carrying the path in each row makes a failed
    // comparison name the request.
    const bodies = await Promise.all(
      ['/leak.txt', '/out/secret.txt', '/out/dir/', '/out/dir/index.html', '/leak', '/alias.js'].map((p) =>
        get(port, p).then((res) => [p, res.status, res.body]),
      ),
    );
    expect(bodies).toEqual([
      ['/leak.txt', 404, 'not found'],
      ['/out/secret.txt', 404, 'not found'],
      // Without an extension a refused path is a client-side route: the entry page, never the target.
      ['/out/dir/', 200, '<!doctype html><title>TovaLin</title>'],
      ['/out/dir/index.html', 404, 'not found'],
      ['/leak', 200, '<!doctype html><title>TovaLin</title>'],
      ['/alias.js', 200, 'console.log(1)'],
    ]);
  });

  it('serves nothing when the entry page itself links outside', async () => {
    const web = tempDir('tovalin-web-');
    const outside = tempDir('tovalin-outside-');
    writeFileSync(join(outside, 'index.html'), 'secret page');
    symlinkSync(join(outside, 'index.html'), join(web, 'index.html'));
    r = await startRelay({ webDir: web });
    // The fallback page is subject to the same link check, so `/` has nothing left to fall back to
    // and ends in 404.
    const res = await get(r.address.httpPort!, '/');
    expect([res.status, res.body]).toEqual([404, 'not found']);
  });

  // `/a/../b` would normalise to a path inside the root and is still refused. `%00` decodes to a
  // NUL, `%5c` to a backslash, and `%E0%A4%A` is a broken escape that must yield undefined, not
  // throw.
  it.each([
    ['/index.html', '/srv/web/index.html'],
    ['/a/../b', undefined],
    ['/%2e%2e/etc/passwd', undefined],
    ['/x%00y', undefined],
    ['/..%5c..%5cwin.ini', undefined],
    ['/%E0%A4%A', undefined],
  ])('maps %s inside the web root only', (path, expected) => {
    expect(resolveStaticPath('/srv/web', path)).toBe(expected);
  });
});
