/**
 * The app's link to the clinical AI service: JSON-RPC 2.0 over HTTP POST with
 * a bearer token (Model Context Protocol, tool "ask_kestrava").
 */
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { defineAppObject } from '../core/appObjects';
import { errorText } from '../platform/logging';
import type { Preferences } from '../platform/preferences';
import type { Secrets } from '../platform/secrets';
import type { AiDeploymentSettings } from './aiDeployment';
import { NoResponseInStreamException, ReplyTooLargeException, readErrorText, readJsonRpcReply } from './mcpReply';

export const MCP_URL_KEY = 'kestrava_mcp_url';
export const MCP_API_KEY_KEY = 'kestrava_mcp_api_key';
export const STRICT_OFFLINE_MODE_KEY = 'strict_offline_mode';
export const MCP_TOOL_NAME = 'ask_kestrava';
export const MCP_TIMEOUT_MS = 120_000;


export const STRICT_OFFLINE_MESSAGE =
  'Strict Offline (Hospital Air-Gap) Mode is enabled in Settings. Disable it to use cloud AI consultation.';

/** Strict offline mode forbids every outbound AI request. */
export class StrictOfflineModeException extends Error {
  constructor() {
    super(STRICT_OFFLINE_MESSAGE);
    this.name = 'StrictOfflineModeException';
  }
  override toString(): string {
    return STRICT_OFFLINE_MESSAGE;
  }
}

/** Every other failure raised by the client itself; shown as "Exception: " + message. */
export class McpClientException extends Error {
  /** The message as it may be logged: text that came from the service is left out. */
  readonly logMessage: string;
  constructor(message: string, logMessage: string = message) {
    super(message);
    this.name = 'McpClientException';
    this.logMessage = logMessage;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of a failure for the log. The service's own texts (tool error
 * text, error bodies, RPC error messages, a reply the JSON decoder quotes) may
 * carry AI text or patient data, so they never reach a log line.
 */
export function loggableErrorText(e: unknown): string {
  if (e instanceof McpClientException) return `Exception: ${e.logMessage}`;
  if (e instanceof SyntaxError) return 'SyntaxError: the reply is not valid JSON';
  return errorText(e);
}

export interface McpCitation {
  title: string;
  page: string | null;
}

export interface McpAnswer {
  answer: string;
  conversationId: string;
  citations: McpCitation[];
  route: string[];
  disclaimer: string | null;
}

export interface McpOption {
  number: number;
  label: string;
}

export interface McpAttachment {
  bytes: DecodableJpeg;
  mimeType: string;
  fileName: string;
}

export type JsonObject = Record<string, unknown>;

export const retryInstruction = (message: string): string =>
  '[SINGLE_SHOT_DIFFERENTIAL] Describe and evaluate the visual structures, pigment pattern, vascular architecture, and border symmetry in this polarized optical dermoscopy figure (' +
  message +
  '). Provide: 1) 3–4 ranked Differential Diagnoses with Probability Scores (% summing to 100%) and 1-line key dermoscopic criteria formatted as "1. **Diagnosis Name** — **XX%**: 1-line key dermoscopic criteria", followed by 2) A Concise Discussion (3–4 sentences on dermoscopic structures and clinical management, with ZERO follow-up questions).';

/** The offline flag as last read or set; screens read it synchronously while they build. */
export interface StrictOfflineModeCache {
  value: boolean;
}

export interface McpClientOptions {
  /** Where the endpoint URL and the offline flag are stored. */
  preferences: () => Preferences;
  /** Where the key is kept, sealed. */
  secrets: () => Secrets;
  /** The build's default endpoint, default key and key prefix. */
  deployment: () => AiDeploymentSettings;
  /** The app's one cache of the offline flag. */
  strictOfflineCache: () => StrictOfflineModeCache;
  /** Releases the process's Wi-Fi binding before a request (the AI service is not on the dermoscope's network). */
  releaseWifiBinding: () => Promise<unknown>;
  /** The HTTP client of this instance (default: the platform's fetch). */
  fetch?: typeof fetch;
  /** The exchange's time-out signal (default: AbortSignal.timeout). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

// One per app root; false until a stored value has been read or a value set.
export const strictOfflineModeCacheToken = defineAppObject<StrictOfflineModeCache>('StrictOfflineModeCache', () => ({ value: false }));

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value as text: strings as they are, null as "null", structures as JSON. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const textOrEmpty = (v: unknown): string => (v === undefined || v === null ? '' : jsonText(v));
const textOrNone = (v: unknown): string | null => (v === undefined || v === null ? null : jsonText(v));

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function attachmentJson(a: McpAttachment): JsonObject {
  return { data: base64Encode(a.bytes), mime_type: a.mimeType, filename: a.fileName };
}

/**
 * The loopback hosts plain HTTP may go to; the page's connect-src names exactly these
 * (a Content-Security-Policy cannot name an IPv6 address, so [::1] is not one of them).
 */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname.toLowerCase());
}

/** The bearer token only travels over HTTPS, or plain HTTP to this machine. */
export function checkEndpoint(url: string): void {
  if (!url) throw new McpClientException('Kestrava MCP endpoint URL is not configured. Set the Service Endpoint URL in Settings.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new McpClientException('Kestrava MCP endpoint URL is not a valid URL. Check the Service Endpoint URL in Settings.');
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new McpClientException(
    'Kestrava MCP endpoint must use HTTPS (plain HTTP only to a loopback address); the API key is never sent over an unencrypted link.',
  );
}

export class McpClient {
  readonly httpClient: typeof fetch;
  private requestIds = 1;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private readonly releaseWifiBinding: () => Promise<unknown>;
  private readonly preferences: () => Preferences;
  private readonly secrets: () => Secrets;
  private readonly deployment: () => AiDeploymentSettings;
  private readonly strictOfflineCache: () => StrictOfflineModeCache;

  constructor(options: McpClientOptions) {
    const f = options.fetch ?? globalThis.fetch;
    this.httpClient = (input, init) => f(input, init);
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.releaseWifiBinding = options.releaseWifiBinding;
    this.preferences = options.preferences;
    this.secrets = options.secrets;
    this.deployment = options.deployment;
    this.strictOfflineCache = options.strictOfflineCache;
  }

  /** The id the next request will carry. */
  get nextRequestId(): number {
    return this.requestIds;
  }

  // ---- settings ----

  async readEndpointUrl(): Promise<string> {
    const fallback = this.deployment().defaultEndpointUrl;
    try {
      const stored = ((await this.preferences().getString(MCP_URL_KEY)) ?? '').trim();
      return stored ? stored : fallback;
    } catch {
      return fallback;
    }
  }

  async readApiKey(): Promise<string> {
    const { defaultApiKey, apiKeyPrefix } = this.deployment();
    try {
      const stored = ((await this.secrets().read(MCP_API_KEY_KEY)) ?? '').trim();
      return stored && stored.startsWith(apiKeyPrefix) ? stored : defaultApiKey;
    } catch {
      return defaultApiKey;
    }
  }

  /** The stored flag, or null when none is stored. */
  async readStrictOfflineMode(): Promise<boolean | null> {
    return this.preferences().getBool(STRICT_OFFLINE_MODE_KEY);
  }

  async isStrictOfflineMode(): Promise<boolean> {
    try {
      const stored = await this.readStrictOfflineMode();
      if (stored !== null) this.strictOfflineCache().value = stored;
    } catch {
      // the cache stands
    }
    return this.strictOfflineCache().value;
  }

  /** The flag as last read or set; screens read it synchronously while they build. */
  get strictOfflineModeCache(): boolean {
    return this.strictOfflineCache().value;
  }

  async setStrictOfflineMode(value: boolean): Promise<void> {
    this.strictOfflineCache().value = value;
    try {
      await this.preferences().setBool(STRICT_OFFLINE_MODE_KEY, value);
    } catch {
      // the cache keeps the new value
    }
  }

  /**
   * The URL goes to the preferences, the key only into the encrypted secrets. A key of null
   * leaves the stored one as it is; an empty key removes it rather than sealing nothing.
   */
  async saveSettings(apiKey: string | null, url: string): Promise<void> {
    await this.preferences().setString(MCP_URL_KEY, url.trim());
    if (apiKey === null) return;
    const key = apiKey.trim();
    if (key) await this.secrets().write(MCP_API_KEY_KEY, key);
    else await this.secrets().remove(MCP_API_KEY_KEY);
  }

  private apiKeyWords(): string {
    const prefix = this.deployment().apiKeyPrefix;
    return prefix ? `${prefix} API key` : 'API key';
  }

  // ---- requests ----

  async sendRequest(method: string, params?: JsonObject): Promise<JsonObject> {
    if (await this.isStrictOfflineMode()) throw new StrictOfflineModeException();
    const url = await this.readEndpointUrl();
    const key = await this.readApiKey();
    const id = this.requestIds++;
    const body: JsonObject = { jsonrpc: '2.0', id, method };
    if (params !== undefined) body.params = params;

    checkEndpoint(url);
    if (!key) throw new McpClientException(`Kestrava MCP ${this.apiKeyWords()} is not configured. Enter it in Settings.`);

    try {
      await this.releaseWifiBinding();
    } catch {
      // the request goes out all the same
    }

    const signal = this.timeoutSignal(MCP_TIMEOUT_MS);
    const response = await this.httpClient(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify(body),
      signal,
      // A redirect would hand the key and the image to whatever the reply names.
      redirect: 'error',
    });

    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      throw new McpClientException(`Kestrava MCP authentication failed (HTTP 401). Check your ${this.apiKeyWords()} in Settings.`);
    }
    if (response.status === 429) {
      await response.body?.cancel().catch(() => {});
      throw new McpClientException('Kestrava MCP rate limit reached (HTTP 429). Please wait 60 seconds.');
    }
    if (response.status !== 200) {
      const text = await readErrorText(response);
      throw new McpClientException(`Kestrava MCP HTTP ${response.status}: ${text}`, `Kestrava MCP HTTP ${response.status}`);
    }

    let decoded: unknown;
    try {
      decoded = await readJsonRpcReply(response);
    } catch (e) {
      if (e instanceof NoResponseInStreamException) throw new McpClientException('Invalid JSON-RPC response from Kestrava MCP server');
      if (e instanceof ReplyTooLargeException) throw new McpClientException(`Kestrava MCP reply refused: ${e.message}`, 'Kestrava MCP reply refused');
      throw e;
    }
    // Only the answer to this request: another version or another request's id is not it.
    // (An error about a request the server could not read carries a null id.)
    if (!isPlainObject(decoded) || decoded.jsonrpc !== '2.0' || !(decoded.id === id || (decoded.id === null && decoded.error != null))) throw new McpClientException('Invalid JSON-RPC response from Kestrava MCP server');
    const error = decoded.error;
    if (error !== undefined && error !== null) {
      const text = isPlainObject(error) ? jsonText(error.message) : jsonText(error);
      throw new McpClientException(`Kestrava MCP RPC Error: ${text}`, 'Kestrava MCP RPC Error');
    }
    const result = decoded.result;
    return isPlainObject(result) ? result : { raw: result ?? null };
  }

  async listTools(): Promise<string[]> {
    const result = await this.sendRequest('tools/list');
    const tools = result.tools;
    if (!Array.isArray(tools)) return [];
    const names: string[] = [];
    for (const t of tools) {
      if (!isPlainObject(t)) throw new TypeError('A tool of the tools/list result is not an object');
      const name = textOrEmpty(t.name);
      if (name) names.push(name);
    }
    return names;
  }

  async ask(message: string, options: { attachments?: McpAttachment[] } = {}): Promise<McpAnswer> {
    if (await this.isStrictOfflineMode()) throw new StrictOfflineModeException();
    const attachments = options.attachments ?? [];
    const args: JsonObject = {};
    const trimmed = message.trim();
    if (trimmed) args.message = trimmed;
    const attachmentList = attachments.length ? attachments.map(attachmentJson) : null;
    if (attachmentList) args.attachments = attachmentList;

    const result = await this.callTool(args);
    if (result.isError === true) throw new McpClientException(firstContentText(result) ?? 'Kestrava MCP tool error', 'Kestrava MCP tool error');

    const structured = result.structuredContent;
    if (!isPlainObject(structured)) return plainAnswer(result);
    let s: JsonObject = structured;

    let route = routeOf(s);
    if (route.includes('error') && attachmentList) {
      const retry = await this.callTool({ message: retryInstruction(message), attachments: attachmentList });
      const s2 = retry.structuredContent;
      if (isPlainObject(s2) && !(Array.isArray(s2.route) && routeOf(s2).includes('error'))) {
        return {
          answer: textOrEmpty(s2.answer),
          conversationId: textOrEmpty(s2.conversation_id),
          citations: [],
          route: Array.isArray(s2.route) ? routeOf(s2) : ['image_description'],
          disclaimer: textOrNone(s2.disclaimer),
        };
      }
    }

    let citations = citationsOf(s);
    let opts = optionsOf(s);
    let conversationId = textOrEmpty(s.conversation_id);

    for (let round = 1; round <= 2; round++) {
      const wantsDialogue =
        (route.includes('skin_analysis') || route.includes('skin_question')) &&
        !route.includes('skin_differential') &&
        opts.length > 0 &&
        conversationId !== '';
      if (!wantsDialogue) break;
      const reply = round === 1 ? firstDifferentialOption(opts) : 'Get differential';
      const next = await this.callTool({ message: reply, conversation_id: conversationId });
      const nextStructured = next.structuredContent;
      if (next.isError === true || !isPlainObject(nextStructured)) break;
      s = nextStructured;
      route = routeOf(s);
      opts = optionsOf(s);
      const newCitations = citationsOf(s);
      if (newCitations.length) citations = newCitations;
      const newId = textOrEmpty(s.conversation_id);
      if (newId) conversationId = newId;
    }

    return {
      answer: textOrEmpty(s.answer),
      conversationId,
      citations,
      route,
      disclaimer: textOrNone(s.disclaimer),
    };
  }

  private callTool(args: JsonObject): Promise<JsonObject> {
    return this.sendRequest('tools/call', { name: MCP_TOOL_NAME, arguments: args });
  }
}

/** The app's one AI client; the app's wiring puts it in place (its Wi-Fi binding release reaches the native plugin). */
export const mcpClientToken = defineAppObject<McpClient>('McpClient', () => {
  throw new Error('No AI client installed');
});

function firstContentText(result: JsonObject): string | null {
  const content = result.content;
  if (Array.isArray(content) && content.length > 0 && isPlainObject(content[0])) {
    const text = content[0].text;
    if (text !== undefined && text !== null) return jsonText(text);
  }
  return null;
}

function routeOf(s: JsonObject): string[] {
  return Array.isArray(s.route) ? s.route.map((r) => jsonText(r)) : [];
}

function citationsOf(s: JsonObject): McpCitation[] {
  if (!Array.isArray(s.citations)) return [];
  return s.citations.map((c) => {
    if (!isPlainObject(c)) throw new TypeError('A citation of the Kestrava MCP answer is not an object');
    const title = c.title === undefined || c.title === null ? 'Clinical Reference' : jsonText(c.title);
    return { title, page: textOrNone(c.page) };
  });
}

function optionsOf(s: JsonObject): McpOption[] {
  if (!Array.isArray(s.options)) return [];
  return s.options.map((o) => {
    if (!isPlainObject(o)) throw new TypeError('An option of the Kestrava MCP answer is not an object');
    let number = 1;
    if (o.number !== undefined && o.number !== null) {
      if (typeof o.number !== 'number' || !Number.isFinite(o.number)) throw new TypeError('An option number of the Kestrava MCP answer is not a number');
      number = Math.trunc(o.number);
    }
    return { number, label: textOrEmpty(o.label) };
  });
}

function firstDifferentialOption(options: McpOption[]): string {
  const hit = options.find((o) => o.label.toLowerCase().includes('differential'));
  return hit ? String(hit.number) : '1';
}

const CONVERSATION_ID = /conversation_id:\s*([A-Za-z0-9_-]+)/;

function plainAnswer(result: JsonObject): McpAnswer {
  let answer = '';
  let conversationId = '';
  const content = result.content;
  if (Array.isArray(content)) {
    for (const item of content) {
      if (!isPlainObject(item) || item.type !== 'text') continue;
      const text = textOrEmpty(item.text);
      if (text.startsWith('conversation_id:')) {
        const m = CONVERSATION_ID.exec(text);
        if (m) conversationId = m[1];
      } else if (!answer) {
        answer = text;
      }
    }
  }
  return { answer, conversationId, citations: [], route: [], disclaimer: null };
}
