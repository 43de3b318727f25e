/*
 * Runs the server on a tiny temporary site and checks which requests it answers, which it refuses,
 * and with which headers. Most cases go through Node's HTTP client; malformed or unusual request
 * lines are written to a bare socket, since that client would not send them as they stand. The
 * server, its port and the list of handled requests are shared, and the port is known only after
 * the setup, so the tables of cases hold placeholders or functions instead of finished text.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect } from 'node:net';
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
/** Every request that got past the server's own checks to its handlers (the streamer proxy's place). */
const handled: string[] = [];

/**
 * Without a host the server's own name and port are sent, so a case that is not about the Host
 * header passes that check.
 */
function ask(method: string, path: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      // Decodes across chunks, so a character split between two of them stays whole.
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
  server = await startServer({
    root,
    port: 0,
    extraHandlers: [
      (req) => {
        // Handlers run after the checks of request line, host and method, so an entry here means
        // that the request passed them. Returning false lets the server go on to its files.
        handled.push(req.url ?? '');
        return false;
      },
    ],
  });
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the app server', () => {
  // The two paths that climb upwards end differently. The URL parser reads %2e%2e as dot segments,
  // which leaves /etc/passwd: not in the root and without an extension, so the app page is served.
  // %2f is decoded only later; normalize then gives /etc/passwd.txt, whose extension makes it a
  // 404.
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
    // The table is built before the port is known. With port 5000, 'localhost:PORT' becomes
    // 'localhost:5000'.
    const answer = await ask(method, path, host?.replace('PORT', String(port)));
    expect(answer.status).toBe(status);
    // Never a stack trace or a file path in an answer.
    expect(answer.body).not.toMatch(/at |\/tmp\//);
    // Left out are HEAD, which has no body, and the script, which is not the page.
    if (status === 200 && method === 'GET' && path !== '/assets/a.js') expect(answer.body).toContain('<title>app</title>');
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('sends the security headers with every answer, and HEAD sends no body', async () => {
    // The last two are refusals, 405 and 400, which must carry the same headers as the page.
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

/** Writes raw bytes and reads the whole answer until the server closes the connection. */
function raw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Maps each byte to one character, so no answer is altered by decoding.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (answer += c));
    // Resolves only when the server ends the connection; on one kept alive the promise would stay
    // open until the server closed it.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

describe('request lines the server refuses', () => {
  // A function, as are the request lines below: the table is made before beforeAll has set the
  // port.
  const HOST = () => `Host: 127.0.0.1:${port}`;
  it.each([
    ['an absolute target naming another port', () => `GET http://127.0.0.1:${port + 1}/ HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['an absolute target naming this server', () => `GET http://127.0.0.1:${port}/gallery HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['an absolute target to the streamer proxy', () => `GET http://127.0.0.1:${port}/streamer/?action=get HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a scheme-relative target', () => `GET //evil.example/ HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a scheme-relative target to the proxy', () => `GET //127.0.0.1/streamer/?action=get HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a backslash target', () => `GET /\\evil.example/ HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['an asterisk target', () => `GET * HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a request line with no version (HTTP/0.9)', () => 'GET /\r\n\r\n'],
    ['HTTP/0.9 made of a line break in the path', () => `GET /gallery\n${HOST()}\r\n\r\n`],
    ['HTTP/0.9 to the proxy', () => `GET /streamer/?action=get\n${HOST()}\r\n\r\n`],
    ['an HTTP/2.0 version string', () => `GET / HTTP/2.0\r\n${HOST()}\r\n\r\n`],
    ['an HTTP/0.9 version string', () => `GET / HTTP/0.9\r\n${HOST()}\r\n\r\n`],
    ['HTTP/1.2', () => `GET / HTTP/1.2\r\n${HOST()}\r\n\r\n`],
  ])('%s gets 400, never the app page', async (_what, line) => {
    // The list is shared with the earlier tests, whose requests have filled it.
    handled.length = 0;
    const answer = await raw(line());
    // The match is anchored at the start, so a bare body without a status line, as HTTP/0.9 would
    // send it, fails too.
    expect(answer).toMatch(/^HTTP\/1\.1 (400|421) /);
    expect(answer).not.toContain('<title>app</title>');
    // The refusal has to come before the handlers, not from one of them.
    expect(handled).toEqual([]);
  });

  // HTTP/1.1 keeps a connection open by default, so that case asks for it to be closed; HTTP/1.0
  // closes without being asked.
  it.each([
    ['HTTP/1.1', () => `GET /gallery HTTP/1.1\r\n${HOST()}\r\nConnection: close\r\n\r\n`],
    ['HTTP/1.0', () => `GET / HTTP/1.0\r\n${HOST()}\r\n\r\n`],
  ])('an origin-form %s request still gets the app', async (_what, line) => {
    const answer = await raw(line());
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('<title>app</title>');
  });
});
