// Test peers of the clinical AI service on loopback.
// - startMcpTestPeer: a real MCP server (official SDK, stateless Streamable HTTP)
//   offering the tool "ask_kestrava"; tests script its answers and read the requests.
// - startRawPeer: a hand-written HTTP peer for replies no real server sends
//   (non-JSON, non-object results, error members, hangs, 401, 429).
// Run alone: `node tools/mcp-test-peer.mjs [port] [apiKey]` serves the SDK peer.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type, accept, mcp-protocol-version',
  'Access-Control-Expose-Headers': 'content-type',
};

function readBody(req) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request as the peers record it: headers, the body parsed as JSON (null when it is not), and its text. */
async function readRequest(req) {
  const text = await readBody(req);
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { headers: { ...req.headers }, body, text };
}

function listen(server, port) {
  return new Promise((resolveListen) => server.listen(port, '127.0.0.1', () => resolveListen(server.address().port)));
}

function closer(server, sockets) {
  return () =>
    new Promise((resolveClose) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolveClose());
    });
}

function trackSockets(server) {
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

export const SAMPLE_DIFFERENTIAL_ANSWER = [
  '### Ranked Differential Diagnosis',
  '1. **Benign Compound Nevus** — **58%**: Symmetric reticular network with central brown globules.',
  '2. **Dysplastic (Clark) Nevus** — **27%**: Irregular network with peripheral fading <b>and</b> eccentric hyperpigmentation.',
  '3. **Early Superficial Spreading Melanoma** — **15%**: Focal atypical streaks and subtle regression structures.',
  '',
  '**Concise Discussion**',
  'Discussion: The lesion shows an organised reticular pattern with regular globules and no blue-white veil. Short-term digital monitoring is reasonable.',
  'Would you like a management plan for this lesion?',
].join('\n');

export const SAMPLE_CITATIONS = [
  { title: 'Dermoscopy of Melanocytic Lesions', page: '112' },
  { title: 'Consensus Net Meeting on Dermoscopy', page: '' },
];

export const SAMPLE_DISCLAIMER = 'Decision support only; not a substitute for clinical judgement.';

/** The default tool behaviour: images get a differential at once, typed questions after a short dialogue. */
export function defaultKestravaReply(args) {
  const hasImage = Array.isArray(args.attachments) && args.attachments.length > 0;
  const differential = (conversationId, route) => ({
    content: [{ type: 'text', text: SAMPLE_DIFFERENTIAL_ANSWER }],
    structuredContent: {
      answer: SAMPLE_DIFFERENTIAL_ANSWER,
      conversation_id: conversationId,
      route,
      citations: SAMPLE_CITATIONS,
      disclaimer: SAMPLE_DISCLAIMER,
    },
  });
  if (hasImage) return differential('conv-image-1', ['image_description', 'skin_differential']);
  if (args.conversation_id) return differential(String(args.conversation_id), ['skin_question', 'skin_differential']);
  return {
    content: [{ type: 'text', text: 'Which aspect should I evaluate?' }],
    structuredContent: {
      answer: 'Which aspect should I evaluate?',
      conversation_id: 'conv-question-1',
      route: ['skin_question'],
      options: [
        { number: 1, label: 'Explain the dermoscopic criteria' },
        { number: 2, label: 'Get ranked differential' },
      ],
      citations: [],
    },
  };
}

/**
 * The SDK peer. Options: port (0 = any), apiKey (the accepted bearer token),
 * jsonResponse (true: plain JSON replies; false: event streams, the SDK's default),
 * onCall(args, index) returning a CallToolResult (default: defaultKestravaReply).
 * The returned peer lists every JSON-RPC request it received in `requests`.
 */
export async function startMcpTestPeer(options = {}) {
  const apiKey = options.apiKey ?? 'kv_test_key';
  const state = {
    onCall: options.onCall ?? defaultKestravaReply,
    jsonResponse: options.jsonResponse ?? false,
    status: null, // a forced HTTP status (401, 429, ...) for every request
  };
  const requests = [];
  let calls = 0;

  function buildServer() {
    const server = new McpServer({ name: 'kestrava-test-peer', version: '1.0.0' });
    server.registerTool(
      'ask_kestrava',
      {
        description: 'Clinical dermoscopy consultation',
        inputSchema: {
          message: z.string().optional(),
          conversation_id: z.string().optional(),
          attachments: z.array(z.object({ data: z.string(), mime_type: z.string(), filename: z.string() })).optional(),
        },
      },
      async (args) => state.onCall(args, calls++),
    );
    server.registerTool('list_references', { description: 'Reference lookup' }, async () => ({ content: [{ type: 'text', text: 'none' }] }));
    return server;
  }

  const http = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const entry = await readRequest(req);
      const { body } = entry;
      requests.push(entry);
      if (state.status) {
        res.writeHead(state.status, { ...CORS, 'Content-Type': 'text/plain' }).end(`forced ${state.status}`);
        return;
      }
      if (req.headers.authorization !== `Bearer ${apiKey}`) {
        res.writeHead(401, { ...CORS, 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
        return;
      }
      for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
      const server = buildServer();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: state.jsonResponse });
      res.on('close', () => {
        transport.close().catch(() => {});
        server.close().catch(() => {});
      });
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, CORS).end(String(e));
    }
  });
  const sockets = trackSockets(http);
  const port = await listen(http, options.port ?? 0);
  return {
    port,
    url: `http://127.0.0.1:${port}/mcpServer`,
    apiKey,
    requests,
    /** The tools/call requests only, with their arguments. */
    toolCalls: () => requests.filter((r) => r.body?.method === 'tools/call').map((r) => r.body.params.arguments),
    /** The call index given to fn counts from 0 again. */
    setOnCall(fn) {
      calls = 0;
      state.onCall = fn ?? defaultKestravaReply;
    },
    setJsonResponse(v) {
      state.jsonResponse = v;
    },
    setStatus(code) {
      state.status = code;
    },
    close: closer(http, sockets),
  };
}

/**
 * Waits until a response can take more or its client has gone; whichever comes first takes the
 * other listener with it, so a long stream does not pile up one 'close' listener per pause.
 */
function drainOrClose(res) {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * A hand-written peer: respond({ body, text, headers }) returns
 * { status, headers, body } (or `chunks`, a generator of body pieces) or 'hang' (the reply never comes).
 */
export async function startRawPeer(respond) {
  const requests = [];
  const http = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const entry = await readRequest(req);
    requests.push(entry);
    const reply = await respond(entry);
    if (reply === 'hang') return;
    res.writeHead(reply.status ?? 200, { ...CORS, 'Content-Type': 'application/json', ...(reply.headers ?? {}) });
    if (reply.chunks) {
      // A streamed body: written until the client goes away or the chunks end.
      let gone = false;
      res.on('close', () => (gone = true));
      for await (const chunk of reply.chunks()) {
        if (gone) break;
        if (!res.write(chunk)) await drainOrClose(res);
      }
      if (!gone) res.end();
      return;
    }
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  const sockets = trackSockets(http);
  const port = await listen(http, 0);
  return { port, url: `http://127.0.0.1:${port}/mcpServer`, requests, close: closer(http, sockets) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const peer = await startMcpTestPeer({ port: Number(process.argv[2] ?? 0), apiKey: process.argv[3] });
  console.log(`MCP test peer at ${peer.url}`);
}
