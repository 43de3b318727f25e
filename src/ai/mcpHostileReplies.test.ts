/*
 * Runs the MCP client against a local raw HTTP peer and checks how replies that are too large,
 * mismatched or redirecting end, and that the client's loopback hosts agree with the page's CSP.
 * The peer answers through the shared `reply` variable: a test assigns it, sends one request, then
 * compares the outcome, mostly as text from `failure`. Fresh stores and saved settings are put in
 * place before each test, while both servers live for the whole run.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRawPeer, type RawReply } from '../../tools/mcp-test-peer.mjs';
import { CSP } from '../../tools/serve.mjs';
import { createMemoryPreferences } from '../platform/preferences';
import { createMemorySecrets, MemorySecretBacking } from '../platform/secrets';
import { LOOPBACK_HOSTS, McpClientException } from './mcpClient';
import { MAX_ERROR_TEXT_CHARS, MAX_REPLY_BYTES } from './mcpReply';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import { aiDeploymentSettings, aiDeploymentSettingsToken } from './aiDeployment';
import { strictOfflineModeCacheToken } from './mcpClient';
import { putAppObject, remakeAppObject } from '../core/appObjects.testutil';
import { testMcpClient } from './mcpClient.testutil';

const KEY = 'kv_' + 'A'.repeat(43);
const MB = 1024 * 1024;

/**
 * Looked up again at each request, so assigning it changes the next answer without restarting the
 * peer. Nothing resets it between tests, so a test that sends must set it first.
 */
let reply: (body: { id: number }) => RawReply = (b) => ({ body: { jsonrpc: '2.0', id: b.id, result: {} } });
let peer: Awaited<ReturnType<typeof startRawPeer>>;
/** Another origin a redirect points at: it must never see a request. */
let elsewhere: Server;
let elsewhereHits = 0;
/**
 * Empty until the server has its port, so tests read it inside a reply function and not in an
 * `it.each` table.
 */
let elsewhereUrl = '';

/**
 * Yields one string again and again, so 100,000 pieces of 64 KB (about 6.5 GB) never exist in
 * memory at once. The prefix goes out a single time, which lets one `data: ` line run on without
 * end.
 */
async function* repeat(piece: string, times: number, prefix = ''): AsyncIterable<string> {
  if (prefix) yield prefix;
  for (let i = 0; i < times; i++) yield piece;
}

beforeAll(async () => {
  peer = await startRawPeer((r) => reply(r.body));
  elsewhere = createServer((req, res) => {
    elsewhereHits++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":{}}');
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening.
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/steal`;
});

afterAll(async () => {
  await peer.close();
  await new Promise<void>((r) => elsewhere.close(() => r()));
});

beforeEach(async () => {
  putAppObject(preferencesToken, createMemoryPreferences());
  putAppObject(secretsToken, createMemorySecrets(new MemorySecretBacking()));
  putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({ defaultEndpointUrl: '', defaultApiKey: '', apiKeyPrefix: 'kv_' }));
  remakeAppObject(strictOfflineModeCacheToken);
  await testMcpClient().saveSettings(KEY, peer.url);
  // Zeroed last, so only requests made by the test itself are counted.
  elsewhereHits = 0;
});

/**
 * Turns every outcome into text. An unexpected success reads "answered" and a foreign error class
 * gets "other: ", so matching an "Exception: …" text also proves that the error is an
 * McpClientException.
 */
const failure = async () => testMcpClient().sendRequest('m').then(
  () => 'answered',
  (e: unknown) => (e instanceof McpClientException ? String(e) : `other: ${String(e)}`),
);

describe('replies larger than the client reads', () => {
  // The fixed id 1 in the first row is harmless, since size is checked before parsing. In the
  // second, 128 pieces of 65,536 bytes equal the limit exactly, so the 6-byte prefix tips it over.
  // In the third, each event has a `method` and is skipped as a server message, so only the
  // running total ends the loop, after roughly 2,000 events.
  it.each<[string, () => RawReply, string]>([
    ['a 9 MB JSON body', () => ({ body: `{"jsonrpc":"2.0","id":1,"result":{"a":"${'x'.repeat(9 * MB)}"}}` }), 'Exception: Kestrava MCP reply refused: The reply is larger than 8 MB'],
    [
      'an endless event-stream line',
      () => ({ headers: { 'Content-Type': 'text/event-stream' }, chunks: () => repeat('x'.repeat(64 * 1024), 100_000, 'data: ') }),
      'Exception: Kestrava MCP reply refused: The reply is larger than 8 MB',
    ],
    [
      'endless notifications without an answer',
      () => ({ headers: { 'Content-Type': 'text/event-stream' }, chunks: () => repeat(`data: {"jsonrpc":"2.0","method":"ping","params":{"p":"${'y'.repeat(4096)}"}}\n\n`, 100_000) }),
      'Exception: Kestrava MCP reply refused: The reply is larger than 8 MB',
    ],
  ])('refuses %s', async (_name, make, text) => {
    reply = make;
    expect(await failure()).toBe(text);
  });

  it('reads a reply just under the limit', async () => {
    // The 100 spare bytes hold the JSON around the text: 42 bytes with a one-digit id, which
    // leaves the body 58 bytes below the limit.
    reply = (b) => ({ body: `{"jsonrpc":"2.0","id":${b.id},"result":{"a":"${'x'.repeat(MAX_REPLY_BYTES - 100)}"}}` });
    const result = await testMcpClient().sendRequest('m');
    expect(String(result.a).length).toBe(MAX_REPLY_BYTES - 100);
  });

  // The cut applies only above the limit, so 2,048 characters appear whole and unmarked. An
  // oversized error body is shortened, not refused, so the HTTP status still reaches the message.
  it.each([
    ['a short error body', 'server down', 'Exception: Kestrava MCP HTTP 500: server down'],
    ['an error body of exactly the shown length', 'e'.repeat(MAX_ERROR_TEXT_CHARS), `Exception: Kestrava MCP HTTP 500: ${'e'.repeat(MAX_ERROR_TEXT_CHARS)}`],
    ['a 50 MB error body', 'E'.repeat(50 * MB), `Exception: Kestrava MCP HTTP 500: ${'E'.repeat(MAX_ERROR_TEXT_CHARS)}… (cut)`],
  ])('shows %s at most 2 KB long, marked when cut', async (_name, body, text) => {
    reply = () => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body });
    expect(await failure()).toBe(text);
  });
});

describe('replies that are not the answer to this request', () => {
  // Each row breaks one thing in an otherwise valid reply. For request id 7 the first row answers
  // 8 and the second "7", so the id must match in type as well as value.
  it.each<[string, (id: number) => unknown]>([
    ['another request id', (id) => ({ jsonrpc: '2.0', id: id + 1, result: {} })],
    ['the id as text', (id) => ({ jsonrpc: '2.0', id: String(id), result: {} })],
    ['no id', () => ({ jsonrpc: '2.0', result: {} })],
    ['no jsonrpc member', (id) => ({ id, result: {} })],
    ['another JSON-RPC version', (id) => ({ jsonrpc: '1.0', id, result: {} })],
  ])('refuses a reply with %s', async (_name, make) => {
    reply = (b) => ({ body: make(b.id) });
    expect(await failure()).toBe('Exception: Invalid JSON-RPC response from Kestrava MCP server');
  });

  it('takes an error about an unreadable request, whose id is null', async () => {
    reply = () => ({ body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } });
    expect(await failure()).toBe('Exception: Kestrava MCP RPC Error: Parse error');
  });
});

describe('redirects', () => {
  // Under fetch rules 307 and 308 repeat the method and body at the new address, while 301, 302
  // and 303 turn a POST into a GET.
  it.each([301, 302, 303, 307, 308])('a %i to another origin is refused and the other origin sees nothing', async (status) => {
    reply = () => ({ status, headers: { Location: elsewhereUrl }, body: '' });
    const result = await testMcpClient().sendRequest('m').then(
      () => 'answered',
      () => 'refused',
    );
    expect(result).toBe('refused');
    // Checked apart from the refusal, because a client could follow the redirect and still fail
    // afterwards.
    expect(elsewhereHits).toBe(0);
  });
});

describe('loopback endpoints', () => {
  it("are exactly the page's connect-src loopback sources", () => {
    const connect = CSP.split('; ').find((d) => d.startsWith('connect-src '))!.split(' ');
    const plainHttp = connect.filter((s) => s.startsWith('http://')).map((s) => s.replace(/^http:\/\//, '').replace(/:\*$/, ''));
    // Sets ignore order and repeats, but a host missing on either side fails.
    expect(new Set(plainHttp)).toEqual(new Set(LOOPBACK_HOSTS));
  });
});
