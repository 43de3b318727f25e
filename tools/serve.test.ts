/*
 * Runs the real server on a free port over a temporary folder with one page and one script, and
 * checks its answers from outside. The beforeAll hook sets the shared server and port, which ask()
 * then uses for one raw request per case. The cases cover Host names, methods, malformed paths,
 * the fallback to the app page and the security headers.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './serve.mjs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: Server;
let port: number;

/**
 * Uses node:http because it sends the path as written and lets a case choose the Host header;
 * fetch would resolve /%2e%2e/ before sending.
 */
function ask(method: string, path: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'veralune-serve-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
  server = await startServer({ root, port: 0 });
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the app server', () => {
  // The two climbing paths differ. The URL parser itself resolves /%2e%2e/, leaving /etc/passwd,
  // which has no extension and gets the app page. With %2f the dots survive parsing, normalize
  // drops them after decoding, and /etc/passwd.txt has an extension, so it is a 404.
  it.each([
    ['GET', '/', undefined, 200],
    ['HEAD', '/', undefined, 200],
    ['GET', '/assets/a.js', undefined, 200],
    ['GET', '/gallery', undefined, 200],
    ['GET', '/', 'localhost:PORT', 200],
    ['GET', '/', 'evil.example', 421],
    ['GET', '/', 'evil.example:PORT', 421],
    ['GET', '/', '127.0.0.1:1', 421],
    ['POST', '/', undefined, 405],
    ['PUT', '/assets/a.js', undefined, 405],
    ['DELETE', '/', undefined, 405],
    ['OPTIONS', '/', undefined, 405],
    ['GET', '/%E0%A4%A', undefined, 400],
    ['GET', '/%', undefined, 400],
    ['GET', '/a%00.js', undefined, 400],
    ['GET', '/assets/missing.js', undefined, 404],
    ['GET', '/%2e%2e/%2e%2e/etc/passwd', undefined, 200],
    ['GET', '/..%2f..%2fetc%2fpasswd.txt', undefined, 404],
  ])('%s %s with host %s answers %i', async (method, path, host, status) => {
    // PORT is filled in here because the table is built before beforeAll learns the port.
    const answer = await ask(method, path, host?.replace('PORT', String(port)));
    expect(answer.status).toBe(status);
    // Never a stack trace or a file path in an answer.
    expect(answer.body).not.toMatch(/at |\/tmp\//);
    // The script is the one 200 answer that is not the app page.
    if (status === 200 && method === 'GET' && path !== '/assets/a.js') expect(answer.body).toContain('<title>app</title>');
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('sends the security headers with every answer, and HEAD sends no body', async () => {
    // One request for each way out: a file, a file without its body, a refused method and a path
    // that cannot be decoded.
    for (const [method, path] of [['GET', '/'], ['HEAD', '/'], ['POST', '/'], ['GET', '/%']]) {
      const answer = await ask(method, path);
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['permissions-policy']).toMatch(/camera=\(\)/);
      expect(answer.headers['content-security-policy']).toMatch(/default-src 'self'/);
      if (method === 'HEAD') expect(answer.body).toBe('');
    }
  });
});
