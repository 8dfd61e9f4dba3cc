/**
 * A loopback stand-in for an OpenAI-compatible chat-completions API, answering
 * a vision request with a fixed list of foods. It checks the request the way
 * the real API would (bearer key, model, an image_url part holding a JPEG data
 * URL) so a client that drifts from the protocol fails here too.
 *
 * Only Node built-ins are imported: the app's browser tests load this file by
 * relative path.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFood {
  name: string;
  confidence: number;
}

export interface FakeOpenAiOptions {
  foods: FakeFood[];
  /** When set, any other bearer key is refused with 401 as the real API does; otherwise any non-empty key passes. */
  apiKey?: string;
}

/** Changes what the next requests get; used by the server's driver tests. */
export interface FakeOpenAiBehaviour {
  foods: FakeFood[];
  /** Statuses answered, one per request, before answering normally (e.g. [500] fails the first attempt only). */
  failures: number[];
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** The assistant's message text, sent instead of the foods' JSON. */
  content: string | null;
  /** A whole response body, sent as is instead of a chat completion. */
  rawBody: string | null;
  /** Drops the connection without an answer on this many requests. */
  resets: number;
}

export interface FakeOpenAi {
  /** Base URL for RECOGNITION_OPENAI_BASE_URL, e.g. http://127.0.0.1:PORT/v1. */
  url: string;
  /** Chat-completion requests received so far, good or bad. */
  readonly requests: number;
  /** The JSON body of the last request, for checking what the client sent. */
  readonly lastBody: unknown;
  behave(change: Partial<FakeOpenAiBehaviour>): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 20 * 1024 * 1024;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function apiError(res: ServerResponse, status: number, message: string, type: string, code: string | null): void {
  send(res, status, { error: { message, type, param: null, code } });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data URL of the first image_url part in the messages, if any. */
function imageUrlOf(body: Record<string, unknown>): string | null {
  const messages = body.messages;
  if (!Array.isArray(messages)) return null;
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (isRecord(part) && part.type === 'image_url' && isRecord(part.image_url) && typeof part.image_url.url === 'string') {
        return part.image_url.url;
      }
    }
  }
  return null;
}

function isJpegDataUrl(url: string): boolean {
  const match = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(url);
  if (match?.[1] === undefined) return false;
  const bytes = Buffer.from(match[1], 'base64');
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export async function startFakeOpenAi(opts: FakeOpenAiOptions): Promise<FakeOpenAi> {
  const behaviour: FakeOpenAiBehaviour = { foods: opts.foods, failures: [], delayMs: 0, content: null, rawBody: null, resets: 0 };
  let requests = 0;
  let lastBody: unknown = null;
  let serial = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      apiError(res, 404, `Unknown request URL: ${req.method ?? ''} ${path ?? ''}`, 'invalid_request_error', 'unknown_url');
      return;
    }
    requests += 1;
    const text = await readBody(req);
    if (behaviour.resets > 0) {
      behaviour.resets -= 1;
      req.socket.destroy();
      return;
    }
    if (behaviour.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (res.destroyed) return;
    const failure = behaviour.failures.shift();
    if (failure !== undefined) {
      apiError(res, failure, 'The server had an error while processing your request.', 'server_error', null);
      return;
    }
    const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (key === undefined || (opts.apiKey !== undefined && key !== opts.apiKey)) {
      apiError(res, 401, 'Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      apiError(res, 400, 'We could not parse the JSON body of your request.', 'invalid_request_error', null);
      return;
    }
    lastBody = body;
    if (!isRecord(body) || typeof body.model !== 'string' || body.model === '') {
      apiError(res, 400, 'you must provide a model parameter', 'invalid_request_error', null);
      return;
    }
    const image = imageUrlOf(body);
    if (image === null || !isJpegDataUrl(image)) {
      apiError(res, 400, 'Invalid image: expected an image_url part with a base64 JPEG data URL.', 'invalid_request_error', 'invalid_image');
      return;
    }
    if (behaviour.rawBody !== null) {
      send(res, 200, behaviour.rawBody);
      return;
    }
    serial += 1;
    const content = behaviour.content ?? JSON.stringify({ foods: behaviour.foods });
    send(res, 200, {
      id: `chatcmpl-fake${serial}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
    });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) apiError(res, 500, 'fake failed', 'server_error', null);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    get requests() {
      return requests;
    },
    get lastBody() {
      return lastBody;
    },
    behave(change) {
      Object.assign(behaviour, change);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
