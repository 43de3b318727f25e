/*
 * Exercises the AI client over real HTTP against two local peers, one built on the SDK and one
 * sending hand-written replies, and with a spy in place of fetch where a request must be refused.
 * Settings travel through app-wide stores rather than through a client instance: a test saves them
 * with one client and sends with another. The hooks renew those stores and the offline cache
 * before each test, so configuring has to come after them. Expectations cover what goes over the
 * wire, what comes back as an answer, and which wording reaches the screen or the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMcpTestPeer, startRawPeer, type McpTestPeer, type RawReply } from '../../tools/mcp-test-peer.mjs';
import { registerMethodHandler } from '../platform/channels';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { createMemoryPreferences } from '../platform/preferences';
import { createMemorySecrets, MemorySecretBacking } from '../platform/secrets';
import {
  loggableErrorText,
  McpClientException,
  MCP_API_KEY_KEY,
  MCP_URL_KEY,
  retryInstruction,
  STRICT_OFFLINE_MESSAGE,
  StrictOfflineModeException,
} from './mcpClient';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import { aiDeploymentSettings, aiDeploymentSettingsToken } from './aiDeployment';
import { strictOfflineModeCacheToken } from './mcpClient';
import { putAppObject, readAppObject, remakeAppObject } from '../core/appObjects.testutil';
import { testMcpClient } from './mcpClient.testutil';

const PREFIX = 'kv_';
/**
 * The long run of one letter makes a leaked key easy to find: the storage test at the end searches
 * for it in the preferences and in the sealed bytes.
 */
const KEY = 'kv_' + 'A'.repeat(43);
/**
 * Differs from KEY in its letters, so a test can tell whether the stored key or the deployment
 * default was read.
 */
const DEFAULT_KEY = 'kv_' + 'D'.repeat(43);

/**
 * Held outside the secrets object so that a test can look at the stored records themselves, not
 * just at what the client reads back.
 */
let backing: MemorySecretBacking;

// The offline cache is shared by the clients, so it has to be remade along with the stores;
// otherwise a test that switches strict offline mode on would block requests in the next one.
beforeEach(() => {
  putAppObject(preferencesToken, createMemoryPreferences());
  backing = new MemorySecretBacking();
  putAppObject(secretsToken, createMemorySecrets(backing));
  putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({ defaultEndpointUrl: '', defaultApiKey: DEFAULT_KEY, apiKeyPrefix: PREFIX }));
  remakeAppObject(strictOfflineModeCacheToken);
});

// Plugin handlers and fake timers are global, so a test that fails halfway would otherwise hand
// them on to its successors.
afterEach(() => {
  registerMethodHandler('com.sablorin.usb/xu_control', null);
  vi.useRealTimers();
});

/**
 * Takes the URL first, whereas saveSettings takes the key first. The client used here is thrown
 * away; later ones find the values in the stores.
 */
async function configure(url: string, key = KEY): Promise<void> {
  await testMcpClient().saveSettings(key, url);
}

/** A camera JPEG (no Huffman table segment) as it is once repaired where it entered. */
function cameraJpeg(): DecodableJpeg {
  return fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9]));
}

describe('requests against the SDK peer', () => {
  let peer: McpTestPeer;
  beforeAll(async () => {
    peer = await startMcpTestPeer({ apiKey: KEY });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    // Emptied before each test, so index 0 is the first request of the current test although the
    // peer serves the whole group.
    peer.requests.length = 0;
    peer.setOnCall(null);
  });

  it.each([
    ['an event stream', false],
    ['a JSON body', true],
  ])('lists the tools from %s, with the exact body and headers', async (_, json) => {
    peer.setJsonResponse(json);
    await configure(peer.url);
    const client = testMcpClient();
    expect(await client.listTools()).toEqual(['ask_kestrava', 'list_references']);
    const [req] = peer.requests;
    // Comparing the raw text also fixes the member order and shows that a call without parameters
    // leaves params out instead of sending null.
    expect(req.text).toBe('{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json, text/event-stream');
    // One id was used, so listing the tools takes a single request with no handshake before it.
    expect(client.nextRequestId).toBe(2);
  });

  it('sends a trimmed stored key and URL, and releases the Wi-Fi binding first', async () => {
    const calls: unknown[] = [];
    registerMethodHandler('com.sablorin.usb/xu_control', async (method, args) => {
      // Stores how many requests the peer had seen when the plugin was called. The 0 expected
      // below is the proof that the binding was released before the HTTP request arrived.
      calls.push([method, args, peer.requests.length]);
      return true;
    });
    await configure(`  ${peer.url}  `, `  ${KEY}  `);
    await testMcpClient().listTools();
    expect(peer.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(calls).toEqual([['bindWifiNetwork', { bind: false }, 0]]);
  });

  // Releasing the Wi-Fi binding is a best effort: neither a rejected call nor a missing handler
  // may stop the request.
  it.each([
    ['a failing plugin', async () => Promise.reject(new Error('no wifi'))],
    ['no plugin at all', null],
  ])('sends the request with %s', async (_, handler) => {
    registerMethodHandler('com.sablorin.usb/xu_control', handler);
    await configure(peer.url);
    expect(await testMcpClient().listTools()).toContain('ask_kestrava');
  });

  // A message that trims to nothing is left out of the arguments rather than sent as an empty
  // text. The reply has no structured content, so the fields it cannot supply come back as empty
  // values, with null for the disclaimer.
  it('asks with a blank message and no attachments as empty arguments', async () => {
    await configure(peer.url);
    peer.setOnCall(() => ({ content: [{ type: 'text', text: 'plain answer' }] }));
    const answer = await testMcpClient().ask('   ');
    expect(peer.requests[0].body.params).toEqual({ name: 'ask_kestrava', arguments: {} });
    expect(answer).toEqual({ answer: 'plain answer', conversationId: '', citations: [], route: [], disclaimer: null });
  });

  it('sends attachments as Base64 of the repaired JPEG as given, with their MIME type and name', async () => {
    await configure(peer.url);
    peer.setOnCall(() => ({ structuredContent: { answer: 'ok', route: ['skin_differential'] } }));
    await testMcpClient().ask('  look  ', { attachments: [{ bytes: cameraJpeg(), mimeType: 'image/jpeg', fileName: 'a.jpg' }] });
    const args = peer.toolCalls()[0];
    expect(args.message).toBe('look');
    expect(args.attachments).toHaveLength(1);
    const { data, mime_type, filename } = args.attachments[0];
    expect([mime_type, filename]).toEqual(['image/jpeg', 'a.jpg']);
    const bytes = Buffer.from(data, 'base64');
    // Node's decoder also accepts the URL-safe alphabet and missing padding, so decoding alone
    // would not reveal the variant; encoding again and comparing does.
    expect(Buffer.from(bytes).toString('base64')).toBe(data); // standard alphabet with padding
    // The client must pass the image on byte for byte, without a second repair or re-encoding.
    expect(new Uint8Array(bytes)).toEqual(cameraJpeg());
    // The DHT segment (FF C4) the repair put before the start of scan.
    const dht = bytes.indexOf(Buffer.from([0xff, 0xc4]));
    const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
    // indexOf returns -1 for a marker that is not there, and -1 would pass the order check below,
    // so presence is checked first.
    expect(dht).toBeGreaterThan(0);
    expect(dht).toBeLessThan(sos);
  });

  it('makes exactly one single-shot retry with the same attachments when an image answer routes to error', async () => {
    await configure(peer.url);
    // The second argument is the index of the tool call: call 0 fails by its route, call 1 is the
    // retry.
    peer.setOnCall((_, i) =>
      i === 0
        ? { structuredContent: { answer: 'failed', route: ['image_description', 'error'], citations: [{ title: 'x' }] } }
        : { structuredContent: { answer: 'retried', conversation_id: 'c9' } },
    );
    const attachments = [{ bytes: cameraJpeg(), mimeType: 'image/jpeg', fileName: 'f.jpg' }];
    const answer = await testMcpClient().ask(' Evaluate this ', { attachments });
    const calls = peer.toolCalls();
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual({ message: retryInstruction(' Evaluate this '), attachments: calls[0].attachments });
    expect(calls[1].conversation_id).toBeUndefined();
    // The retry's reply has no route, yet the result shows image_description with error taken out.
    // The citation of the failed first answer is not carried over.
    expect(answer).toEqual({ answer: 'retried', conversationId: 'c9', citations: [], route: ['image_description'], disclaimer: null });
  });

  it('keeps the first answer when the retry also routes to error', async () => {
    await configure(peer.url);
    // Both calls answer with the error route, as a0 and a1. The client stops after two requests
    // and returns a0, so a broken service cannot hold it in a loop. The citation also shows the
    // clean-up: a null title becomes "Clinical Reference" and the page number 3 becomes the text
    // "3".
    peer.setOnCall((_, i) => ({ structuredContent: { answer: `a${i}`, route: ['error'], citations: [{ title: null, page: 3 }] } }));
    const answer = await testMcpClient().ask('q', { attachments: [{ bytes: cameraJpeg(), mimeType: 'image/jpeg', fileName: 'f.jpg' }] });
    expect(peer.toolCalls()).toHaveLength(2);
    expect(answer).toEqual({ answer: 'a0', conversationId: '', citations: [{ title: 'Clinical Reference', page: '3' }], route: ['error'], disclaimer: null });
  });

  // The error route alone is not enough for a retry; the question must also have attachments. Here
  // the answer is handed over with one request made.
  it('makes no retry for a question without attachments', async () => {
    await configure(peer.url);
    peer.setOnCall(() => ({ structuredContent: { answer: 'as is', route: ['error'] } }));
    const answer = await testMcpClient().ask('q');
    expect(peer.toolCalls()).toHaveLength(1);
    expect(answer.answer).toBe('as is');
  });

  // Builds a scripted conversation keyed by call index: a question with options, an analysis that
  // still offers an option, then a final reply. The label decides whether an option mentions the
  // differential. Despite its name, third set to "error" already acts on the second call, while
  // "plain" acts on the third.
  const dialogue = (opts: { label?: string; third?: 'error' | 'plain' } = {}) => (args: Record<string, any>, i: number) => {
    if (i === 0) {
      return {
        structuredContent: {
          answer: 'first',
          conversation_id: 'conv-1',
          route: ['skin_question'],
          options: [
            { number: 1.9, label: 'Explain' },
            { number: 4, label: opts.label ?? 'More' },
          ],
          citations: [{ title: 'Ref A', page: '1' }],
          disclaimer: 'D1',
        },
      };
    }
    // This reply leaves out the conversation id, citations and disclaimer on purpose, so the tests
    // can see which of them the client keeps from the first reply.
    if (i === 1) {
      if (opts.third === 'error') return { isError: true, content: [{ type: 'text', text: 'boom' }] };
      return { structuredContent: { answer: 'second', route: ['skin_analysis'], options: [{ label: 'again' }] } };
    }
    if (opts.third === 'plain') return { content: [{ type: 'text', text: 'no structure' }] };
    // An option is still on offer here, as in the second reply that was followed up, so it is the
    // limit on follow-ups that ends the dialogue and not a lack of options.
    return { structuredContent: { answer: 'third', route: ['skin_analysis'], options: [{ number: 2 }], conversation_id: 'conv-3', citations: [{ title: 'Ref C' }] } };
  };

  it('follows up at most twice, "1" then "Get differential", keeping the id and citations that a reply lacks', async () => {
    await configure(peer.url);
    peer.setOnCall(dialogue());
    const answer = await testMcpClient().ask('question');
    const calls = peer.toolCalls();
    // Neither label mentions the differential, so the first follow-up is "1", and the option
    // number 1.9 does not go out as a fraction. The second follow-up still carries conv-1,
    // although the reply before it had no id.
    expect(calls.slice(1)).toEqual([
      { message: '1', conversation_id: 'conv-1' },
      { message: 'Get differential', conversation_id: 'conv-1' },
    ]);
    expect(calls).toHaveLength(3);
    // Values from the last reply win where it has them: conv-3 replaces conv-1 and Ref C replaces
    // Ref A. The disclaimer D1 of the first reply is not kept, and a citation without a page gets
    // null.
    expect(answer).toEqual({ answer: 'third', conversationId: 'conv-3', citations: [{ title: 'Ref C', page: null }], route: ['skin_analysis'], disclaimer: null });
  });

  it('answers the first follow-up with the number of an option that mentions the differential', async () => {
    await configure(peer.url);
    // The mixed case in the label shows that the match ignores case. That option's number, 4, is
    // sent in place of the "1" used when no label matches.
    peer.setOnCall(dialogue({ label: 'Get Ranked DIFFERENTIAL', third: 'plain' }));
    const answer = await testMcpClient().ask('question');
    expect(peer.toolCalls()[1].message).toBe('4');
    // The second follow-up had no structured content: the second answer stands, with the kept id and citations.
    expect(answer).toEqual({ answer: 'second', conversationId: 'conv-1', citations: [{ title: 'Ref A', page: '1' }], route: ['skin_analysis'], disclaimer: null });
  });

  it('ends the dialogue without an error when a follow-up reports isError', async () => {
    await configure(peer.url);
    peer.setOnCall(dialogue({ third: 'error' }));
    const answer = await testMcpClient().ask('question');
    // The failed follow-up ends the dialogue, so no third call is made, and the first answer
    // survives whole with its disclaimer. A tool error on the opening call, by contrast, rejects,
    // as the next test shows.
    expect(peer.toolCalls()).toHaveLength(2);
    expect(answer.answer).toBe('first');
    expect(answer.disclaimer).toBe('D1');
  });

  it.each([
    ['its first text', { isError: true, content: [{ type: 'text', text: 'Tool exploded' }] }, 'Exception: Tool exploded'],
    ['the default text', { isError: true, content: [] }, 'Exception: Kestrava MCP tool error'],
  ])('fails a tool error with %s', async (_, reply, text) => {
    await configure(peer.url);
    peer.setOnCall(() => reply);
    const e = await testMcpClient().ask('q').catch((x) => x);
    expect(e).toBeInstanceOf(McpClientException);
    expect(String(e)).toBe(text);
  });

  it('reports a rejected key with the 401 text', async () => {
    // The peer was started with KEY, so this one gets HTTP 401 back, which the client turns into
    // advice about the settings.
    await configure(peer.url, 'kv_wrong');
    const e = await testMcpClient().listTools().catch((x) => x);
    expect(String(e)).toBe('Exception: Kestrava MCP authentication failed (HTTP 401). Check your kv_ API key in Settings.');
  });
});

describe('replies of a hand-written peer', () => {
  // Tests replace this function before they send. It is not reset between them, so a new test that
  // sends a request has to set its own reply.
  let reply: (body: any) => RawReply | 'hang' = () => ({ body: { jsonrpc: '2.0', id: 1, result: {} } });
  let peer: Awaited<ReturnType<typeof startRawPeer>>;
  beforeAll(async () => {
    // The arrow function looks up reply at each request; passing reply itself would tie the peer
    // to the first function for good.
    peer = await startRawPeer((r) => reply(r.body));
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    peer.requests.length = 0;
    // Runs after the outer hook, which has just replaced the stores, so the peer's URL must be
    // saved anew for each test.
    await configure(peer.url);
  });

  // The events are joined without a separator, so each string brings its own blank line. That lets
  // a case leave the last event unterminated.
  const sse = (...events: string[]) => ({ headers: { 'Content-Type': 'text/event-stream' }, body: events.join('') });

  // An object result is returned as it is; a list, a text or a missing result is wrapped under
  // raw, so callers get an object in each case. An error member of null counts as no error. In the
  // streams, the client has to pass over comments, notifications and events with empty data, join
  // several data lines of one event before decoding, and still take a last event that ends without
  // a blank line.
  it.each<[string, RawReply, unknown]>([
    ['an object result', { body: { jsonrpc: '2.0', id: 1, result: { a: 1 } } }, { a: 1 }],
    ['a list result', { body: { jsonrpc: '2.0', id: 1, result: [1, 2] } }, { raw: [1, 2] }],
    ['a text result', { body: { jsonrpc: '2.0', id: 1, result: 'hi' } }, { raw: 'hi' }],
    ['no result', { body: { jsonrpc: '2.0', id: 1 } }, { raw: null }],
    ['an error of null', { body: { jsonrpc: '2.0', id: 1, error: null, result: { ok: true } } }, { ok: true }],
    [
      'an event stream with a notification before the response, in CRLF lines',
      sse(': hello\r\n\r\n', 'event: message\r\ndata: {"jsonrpc":"2.0","method":"notifications/message","params":{}}\r\n\r\n', 'data: {"jsonrpc":"2.0",\r\ndata: "id":1,"result":{"b":2}}\r\n\r\n'),
      { b: 2 },
    ],
    ['an event stream whose last event has no blank line', sse('data: {"jsonrpc":"2.0","id":1,"result":{"c":3}}'), { c: 3 }],
    ['an event stream opened by a priming event without data', sse('id: 0\nretry: 1000\ndata: \n\n', 'id: 1\ndata: {"jsonrpc":"2.0","id":1,"result":{"d":4}}\n\n'), { d: 4 }],
  ])('returns %s', async (_, r, expected) => {
    reply = () => r;
    expect(await testMcpClient().sendRequest('x/y', { p: 1 })).toEqual(expected);
    // Each case makes a new client, so the id is 1 every time.
    expect(peer.requests[0].text).toBe('{"jsonrpc":"2.0","id":1,"method":"x/y","params":{"p":1}}');
  });

  // HTTP failures are told apart by status: 401 and 429 have fixed advice, whereas 500 shows the
  // body as plain text, with its tags untouched. For RPC errors the message member is shown,
  // "null" where it is missing, or the error itself when that is a text. A stream holding just a
  // notification counts as an invalid response, since nothing in it answers the request.
  it.each<[string, RawReply, string]>([
    ['401', { status: 401, body: 'no' }, 'Exception: Kestrava MCP authentication failed (HTTP 401). Check your kv_ API key in Settings.'],
    ['429', { status: 429, body: 'slow down' }, 'Exception: Kestrava MCP rate limit reached (HTTP 429). Please wait 60 seconds.'],
    ['500', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'server <b>down</b>' }, 'Exception: Kestrava MCP HTTP 500: server <b>down</b>'],
    ['a list', { body: [1] }, 'Exception: Invalid JSON-RPC response from Kestrava MCP server'],
    ['a number', { body: '42' }, 'Exception: Invalid JSON-RPC response from Kestrava MCP server'],
    ['an error object', { body: { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } } }, 'Exception: Kestrava MCP RPC Error: Method not found'],
    ['an error without message', { body: { jsonrpc: '2.0', id: 1, error: { code: 1 } } }, 'Exception: Kestrava MCP RPC Error: null'],
    ['an error text', { body: { jsonrpc: '2.0', id: 1, error: 'bad thing' } }, 'Exception: Kestrava MCP RPC Error: bad thing'],
    ['an event stream without a response', sse('data: {"jsonrpc":"2.0","method":"ping"}\n\n'), 'Exception: Invalid JSON-RPC response from Kestrava MCP server'],
  ])('fails a reply of %s with its text', async (_, r, text) => {
    reply = () => r;
    const e = await testMcpClient().sendRequest('m').catch((x) => x);
    expect(e).toBeInstanceOf(McpClientException);
    expect(String(e)).toBe(text);
  });

  // Decoding errors come through as SyntaxError instead of being wrapped in McpClientException, so
  // code that handles failures must expect both kinds.
  it.each<[string, RawReply]>([
    ['a body that is not JSON', { body: 'not json' }],
    ['an event whose data is not JSON', sse('data: {oops\n\n')],
  ])('fails %s with the decoder error', async (_, r) => {
    reply = () => r;
    const e = await testMcpClient().sendRequest('m').catch((x) => x);
    expect(e).toBeInstanceOf(SyntaxError);
  });

  // A service reply may repeat what the user typed about a patient. The log therefore gets the
  // fixed part of each message, while the user still sees the full text. A JSON decoding error is
  // replaced by a fixed sentence, because the engine's own message can quote the reply.
  it.each<[string, RawReply, string]>([
    ['an error body', { status: 500, body: 'patient Jane: nevus on back' }, 'Exception: Kestrava MCP HTTP 500'],
    ['an RPC error message', { body: { jsonrpc: '2.0', id: 1, error: { message: 'bad input: patient Jane' } } }, 'Exception: Kestrava MCP RPC Error'],
    ['a tool error text', { body: { jsonrpc: '2.0', id: 1, result: { isError: true, content: [{ type: 'text', text: 'patient Jane: melanoma?' }] } } }, 'Exception: Kestrava MCP tool error'],
    ['a reply that is not JSON', { body: 'patient Jane: melanoma?' }, 'SyntaxError: the reply is not valid JSON'],
  ])('keeps the service text of %s out of the log text, but not out of the shown text', async (_, r, logged) => {
    reply = () => r;
    const e = await testMcpClient().ask('q').catch((x) => x);
    expect(loggableErrorText(e)).toBe(logged);
    // The SyntaxError case is left out, as its wording belongs to the JavaScript engine and varies
    // between engines.
    if (e instanceof McpClientException) expect(String(e)).toContain('patient Jane');
  });

  // These messages hold no text from the service, so nothing has to be cut for the log.
  it('logs the other failures as they are shown', () => {
    expect(loggableErrorText(new StrictOfflineModeException())).toBe(STRICT_OFFLINE_MESSAGE);
    expect(loggableErrorText(new McpClientException('Kestrava MCP rate limit reached (HTTP 429). Please wait 60 seconds.'))).toBe(
      'Exception: Kestrava MCP rate limit reached (HTTP 429). Please wait 60 seconds.',
    );
    expect(loggableErrorText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });

  it('uses up a request id also when the call fails', async () => {
    const client = testMcpClient();
    reply = () => ({ status: 500, body: 'x' });
    await client.sendRequest('a').catch(() => {});
    // Echoes the id of the request, because this call goes out with id 2 and a response with a
    // fixed id of 1 would not belong to it.
    reply = (b) => ({ body: { jsonrpc: '2.0', id: b.id, result: {} } });
    await client.sendRequest('b');
    expect(peer.requests.map((r) => r.body.id)).toEqual([1, 2]);
    // Each client counts on its own.
    await testMcpClient().sendRequest('c');
    expect(peer.requests[2].body.id).toBe(1);
  });

  // Malformed structured content makes the whole call fail rather than being skipped, so a
  // half-understood answer is not shown as complete. The option cases need the skin_question
  // route, the one on which the dialogue scripts above offer their first options.
  it.each([
    ['a citation that is not an object', { citations: ['x'] }],
    ['an option that is not an object', { route: ['skin_question'], options: [3] }],
    ['an option number that is not a number', { route: ['skin_question'], options: [{ number: 'two' }] }],
  ])('fails ask with a type error for %s', async (_, structured) => {
    reply = () => ({ body: { jsonrpc: '2.0', id: 1, result: { structuredContent: structured } } });
    await expect(testMcpClient().ask('q')).rejects.toBeInstanceOf(TypeError);
  });

  // Without structured content, the conversation id is picked out of the text parts and does not
  // become part of the answer. It ends at the first foreign character, so "ab.cd" gives "ab", and
  // a later id replaces an earlier one. Image parts and empty texts are passed over; when nothing
  // but ids is left, the answer is empty.
  it.each([
    ['id after text', [{ type: 'text', text: 'The answer' }, { type: 'text', text: 'conversation_id: abc_1-Z' }], 'The answer', 'abc_1-Z'],
    ['id before text', [{ type: 'text', text: 'conversation_id:xyz' }, { type: 'image' }, { type: 'text', text: '' }, { type: 'text', text: 'Second' }], 'Second', 'xyz'],
    ['an id cut at a foreign character', [{ type: 'text', text: 'conversation_id: ab.cd' }], '', 'ab'],
    ['a later id overriding an earlier one', [{ type: 'text', text: 'conversation_id: one' }, { type: 'text', text: 'conversation_id: two' }], '', 'two'],
  ])('reads a plain reply with %s', async (_, content, answer, id) => {
    reply = () => ({ body: { jsonrpc: '2.0', id: 1, result: { content } } });
    expect(await testMcpClient().ask('q')).toEqual({ answer, conversationId: id, citations: [], route: [], disclaimer: null });
  });

  it('fails with the time-out error after 120 s and not before', async () => {
    // Just these two timers are faked. The request runs over a real socket, and faking the other
    // scheduling functions could stall it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((r) => (arrived = r));
    reply = () => {
      arrived();
      return 'hang';
    };
    const timeoutSignal = (ms: number) => {
      const c = new AbortController();
      setTimeout(() => c.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
      return c.signal;
    };
    // Turns a rejection into a plain value at once, so it does not count as unhandled while the
    // clock is being moved.
    const outcome = testMcpClient({ timeoutSignal }).sendRequest('slow').then(
      () => 'resolved',
      (e) => e,
    );
    // Waits until the request has reached the peer: by then the time-out is running, so the clock
    // is not moved too early.
    await requestArrived;
    let settled = false;
    void outcome.then(() => (settled = true));
    // The limit is tested from both sides: at 119,999 ms the call is still open, and one more
    // millisecond makes 120,000 and ends it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect((e as DOMException).name).toBe('TimeoutError');
  });
});

describe('settings and refusals', () => {
  // Builds a new Response for each call, since a body can be read once. Of the three tools, one
  // has a null name and one has none, so the list comes out as ["t"].
  const fetchSpy = () => vi.fn(async () => new Response('{"jsonrpc":"2.0","id":1,"result":{"tools":[{"name":"t"},{"name":null},{}]}}', { status: 200 }));

  it('with strict offline mode sends nothing, uses no id and calls no plugin', async () => {
    const plugin = vi.fn(async () => true);
    registerMethodHandler('com.sablorin.usb/xu_control', plugin);
    const f = fetchSpy();
    await configure('https://ai.example/mcpServer');
    // Set through another client than the one under test, which shows that the flag is shared. The
    // endpoint is a valid one, so the refusal can come from the flag alone.
    await testMcpClient().setStrictOfflineMode(true);
    const client = testMcpClient({ fetch: f });
    // Kept as functions, so each call starts in its own turn and its rejection is caught straight
    // away.
    for (const call of [() => client.ask('q'), () => client.listTools(), () => client.sendRequest('m')]) {
      const e = await call().catch((x) => x);
      expect(e).toBeInstanceOf(StrictOfflineModeException);
      expect(String(e)).toBe(STRICT_OFFLINE_MESSAGE);
    }
    // The refusal comes before an id is taken, unlike a call that fails on the network, which uses
    // one up.
    expect(client.nextRequestId).toBe(1);
    expect(f).not.toHaveBeenCalled();
    expect(plugin).not.toHaveBeenCalled();
  });

  it('reads the stored offline flag, keeps the cache when none is stored or the store fails', async () => {
    expect(await testMcpClient().isStrictOfflineMode()).toBe(false);
    // Written past the client, so the cache does not learn of it. After the cache is remade, the
    // synchronous getter still says false until isStrictOfflineMode has read the store.
    await readAppObject(preferencesToken).setBool('strict_offline_mode', true);
    remakeAppObject(strictOfflineModeCacheToken);
    expect(testMcpClient().strictOfflineModeCache).toBe(false);
    expect(await testMcpClient().isStrictOfflineMode()).toBe(true);
    expect(testMcpClient().strictOfflineModeCache).toBe(true);
    // With reads failing, the answer must come from the cache, which still holds true from the
    // step before.
    putAppObject(preferencesToken, { ...createMemoryPreferences(), getBool: async () => Promise.reject(new Error('disk')), setBool: async () => Promise.reject(new Error('disk')) });
    expect(await testMcpClient().isStrictOfflineMode()).toBe(true);
    await testMcpClient().setStrictOfflineMode(false); // the failed write is ignored
    // Although the write failed, the new value reached the cache, so the switch still takes effect
    // while the app is running.
    expect(await testMcpClient().isStrictOfflineMode()).toBe(false);
  });

  // Plain HTTP is refused even for private and some loopback addresses; the accepted hosts are in
  // the test further down. A URL that is missing and one that cannot be parsed have messages of
  // their own, so the user knows whether to enter or to correct it.
  it.each([
    ['plain HTTP to another host', 'http://ai.example/mcpServer', 'Exception: Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.'],
    ['plain HTTP to IPv6 loopback, which the page may not reach', 'http://[::1]:9/mcpServer', 'Exception: Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.'],
    ['plain HTTP to a loopback address the page may not reach', 'http://127.0.0.2/mcpServer', 'Exception: Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.'],
    ['plain HTTP to a private address', 'http://192.168.1.20/mcpServer', 'Exception: Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.'],
    ['another scheme', 'ftp://ai.example/mcpServer', 'Exception: Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.'],
    ['no URL at all', '   ', 'Exception: Kestrava MCP endpoint URL is not configured. Set the Service Endpoint URL in Settings.'],
    ['text that is no URL', 'not a url', 'Exception: Kestrava MCP endpoint URL is not a valid URL. Check the Service Endpoint URL in Settings.'],
  ])('refuses %s before anything is sent', async (_, url, text) => {
    const f = fetchSpy();
    const plugin = vi.fn(async () => true);
    registerMethodHandler('com.sablorin.usb/xu_control', plugin);
    await configure(url);
    const e = await testMcpClient({ fetch: f }).listTools().catch((x) => x);
    expect(String(e)).toBe(text);
    expect(f).not.toHaveBeenCalled();
    // The URL is checked before the Wi-Fi binding is released, so a refused request leaves the
    // network setup as it was.
    expect(plugin).not.toHaveBeenCalled();
  });

  it('refuses to send without any key', async () => {
    // These settings leave out defaultApiKey, so the client has no key to fall back on.
    putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({ apiKeyPrefix: PREFIX }));
    const f = fetchSpy();
    await configure('https://ai.example/mcpServer', '');
    const e = await testMcpClient({ fetch: f }).listTools().catch((x) => x);
    expect(String(e)).toBe('Exception: Kestrava MCP kv_ API key is not configured. Enter it in Settings.');
    expect(f).not.toHaveBeenCalled();
  });

  it.each([
    ['https://ai.example/mcpServer'],
    ['http://localhost:8080/mcpServer'],
    ['http://127.0.0.1:9/mcpServer'],
  ])('sends to %s and lists the non-empty tool names', async (url) => {
    const f = fetchSpy();
    await configure(url);
    expect(await testMcpClient({ fetch: f }).listTools()).toEqual(['t']);
    expect(f).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'POST' }));
  });

  // Blanks are trimmed before the prefix is checked. The second key has the same length as KEY and
  // differs in its prefix, so it is the prefix that makes the client read the default instead.
  it.each([
    ['a key with blanks around it', `  ${KEY} `, KEY],
    ['a key without the prefix', 'zz_' + 'A'.repeat(43), DEFAULT_KEY],
    ['an empty key', '', DEFAULT_KEY],
  ])('reads %s', async (_, stored, read) => {
    await configure('https://ai.example/mcpServer', stored);
    expect(await testMcpClient().readApiKey()).toBe(read);
  });

  it('reads a URL of blanks as the default endpoint, and defaults when the stores fail', async () => {
    putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({ defaultEndpointUrl: 'https://default.example/mcpServer', defaultApiKey: DEFAULT_KEY, apiKeyPrefix: PREFIX }));
    // Written straight to the preferences, so the blanks are there when the client reads them,
    // whatever saveSettings would do with such a value.
    await readAppObject(preferencesToken).setString(MCP_URL_KEY, '   ');
    expect(await testMcpClient().readEndpointUrl()).toBe('https://default.example/mcpServer');
    putAppObject(preferencesToken, { ...createMemoryPreferences(), getString: () => Promise.reject(new Error('x')) });
    // Failing stores must not surface as errors: both readers return the deployment defaults
    // instead of rejecting.
    putAppObject(secretsToken, { read: () => Promise.reject(new Error('x')), write: async () => {}, remove: async () => {} });
    expect(await testMcpClient().readEndpointUrl()).toBe('https://default.example/mcpServer');
    expect(await testMcpClient().readApiKey()).toBe(DEFAULT_KEY);
  });

  it('never keeps the key in the clear: not in the preferences, only sealed in the secrets', async () => {
    const { MemoryStore } = await import('../platform/preferences');
    // Creates the store here so that its map can be searched directly, below the preferences
    // interface.
    const raw = new MemoryStore();
    putAppObject(preferencesToken, createMemoryPreferences(raw));
    await configure('https://ai.example/mcpServer', KEY);
    // Drops the three characters of the prefix and searches for the rest, so a key stored without
    // its prefix would be found as well.
    for (const v of raw.map.values()) expect(v).not.toContain(KEY.slice(3));
    expect(raw.map.has(MCP_API_KEY_KEY)).toBe(false);
    const sealed = backing.records.get(MCP_API_KEY_KEY)!;
    // Latin-1 maps each byte to one character, so sealed data that is not valid text can still be
    // searched for a run of the key.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('AAAA');
    // Reading the key back shows that it was sealed and can be opened again, not merely dropped.
    expect(await testMcpClient().readApiKey()).toBe(KEY);
  });
});
