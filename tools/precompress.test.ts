/*
 * Builds a small site in a temporary directory, compresses it with precompressDir and asks a real
 * server for it over HTTP. The setup runs once, and the tests share its root, server and port
 * without changing the files. The twins must be on disk before the first request, since the server
 * looks for them as it answers. The first group checks the written files, the second which of them
 * is sent, with which headers, and how Accept-Encoding is parsed.
 */
import { mkdtempSync, mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';
import { acceptedEncodings, startServer } from './serve.mjs';

// Text that compresses, as a bundle does; the picture and the tiny file must be left alone.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}\n`).join('');

let root: string;
let server: Server;
let port: number;

/**
 * The host header has to name the server's own port, or the answer would be 421. Node's client
 * does not undo a content coding, so body holds the bytes as sent and the tests decompress them
 * themselves.
 */
function ask(path: string, acceptEncoding?: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    // undefined sends no header at all, which is a different case from an empty one.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veralune-precompress-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>app</title><!-- ${'x'.repeat(2000)} -->`);
  writeFileSync(join(root, 'assets', 'app.js'), SCRIPT);
  // Nine bytes, well below the 1024 a file needs before it is compressed.
  writeFileSync(join(root, 'assets', 'tiny.js'), 'export {}');
  // 4096 equal bytes would shrink well, so it is the .jpg extension alone that keeps this file
  // without twins.
  writeFileSync(join(root, 'assets', 'photo.jpg'), Buffer.alloc(4096, 7));
  await precompressDir(root);
  server = await startServer({ root, port: 0 });
  // Port 0 lets the system pick a free port, so the real one is read back here.
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('compressed twins made at build time', () => {
  it('writes brotli and gzip twins of text files only, and only where they are smaller', () => {
    expect(existsSync(join(root, 'assets', 'app.js.br'))).toBe(true);
    expect(existsSync(join(root, 'assets', 'app.js.gz'))).toBe(true);
    expect(existsSync(join(root, 'index.html.br'))).toBe(true);
    expect(existsSync(join(root, 'assets', 'tiny.js.br'))).toBe(false);
    expect(existsSync(join(root, 'assets', 'photo.jpg.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(root, 'assets', 'app.js.br'))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(root, 'assets', 'app.js.gz'))).toString()).toBe(SCRIPT);
  });
});

describe('the server chooses the coding by Accept-Encoding', () => {
  // Where both codings are accepted br wins, whatever their order in the header, and * stands for
  // either. A q of 0 refuses a coding: 'br;q=0, gzip;q=0.5' leaves only gzip, so the .gz twin is
  // sent. undefined in the second column means the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR;Q=1', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gives %s', async (accept, coding) => {
    const answer = await ask('/assets/app.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too, so that a cache keeps the variants apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes as sent, not those of the unpacked script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const text = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(text.toString()).toBe(SCRIPT);
  });

  it('serves the app page of a route compressed, with its own type and policy', async () => {
    // No such file exists and the path has no extension, so the server falls back to index.html.
    // The type comes from that name, not from the .br twin that is read.
    const answer = await ask('/gallery', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(String(answer.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(brotliDecompressSync(answer.body).toString()).toContain('<title>app</title>');
  });

  it('answers HEAD with the length of what GET would send', async () => {
    const head = await ask('/assets/app.js', 'br', 'HEAD');
    const get = await ask('/assets/app.js', 'br');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  // tiny.js has no twin, but its extension is a compressible one, so Vary is still sent. A .jpg is
  // never negotiated and gets none.
  it.each([
    ['/assets/tiny.js', 'text/javascript; charset=utf-8', 'Accept-Encoding'],
    ['/assets/photo.jpg', 'image/jpeg', undefined],
  ])('sends %s as it is', async (path, type, vary) => {
    const answer = await ask(path, 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers.vary).toBe(vary);
  });

  it('reads q-values as a client means them', () => {
    // 0.001 is above zero and keeps gzip, 0.0 refuses br, and abc becomes NaN, which is not above
    // zero, so deflate is dropped as well.
    expect([...acceptedEncodings('gzip;q=0.001, br;q=0.0, deflate;q=abc')]).toEqual(['gzip']);
  });
});
