/**
 * A loopback stand-in for Baidu AI's OAuth token endpoint and its dish and
 * fruit-and-vegetable recognition APIs, speaking their wire format: form
 * bodies, the access token in the query, `{ error_code, error_msg }` errors in
 * a 200 answer, probabilities as strings for dishes and numbers for produce.
 *
 * Only Node built-ins are imported, as in the other fakes.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeDish {
  name: string;
  probability: number;
}

export interface FakeIngredient {
  name: string;
  score: number;
}

export interface FakeBaiduOptions {
  apiKey: string;
  secretKey: string;
  dishes?: FakeDish[];
  ingredients?: FakeIngredient[];
  /** Seconds a token is said to live; the real service says 30 days. */
  expiresIn?: number;
}

type Api = 'dish' | 'ingredient';

export interface FakeBaiduBehaviour {
  dishes: FakeDish[];
  ingredients: FakeIngredient[];
  /** HTTP statuses answered, one per recognition request of that API, before answering normally. */
  failures: Record<Api, number[]>;
  /** Milliseconds to wait before answering a recognition request. */
  delayMs: number;
  /** A whole body sent instead of the normal answer of that API. */
  rawBody: Partial<Record<Api, string>>;
  /** Drops the connection without an answer on this many recognition requests. */
  resets: number;
}

export interface FakeBaidu {
  /** For BAIDU_AI_BASE_URL: scheme, host and port. */
  url: string;
  readonly tokenRequests: number;
  readonly requests: Readonly<Record<Api, number>>;
  /** Every token issued so far is answered 111 "expired" from now on. */
  expireTokens(): void;
  behave(change: Partial<FakeBaiduBehaviour>): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** Base64 of the image must stay under 4 MB. */
const MAX_IMAGE_BASE64 = 4 * 1024 * 1024;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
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

/** A log id as the service writes it: an integer beyond what a double holds exactly. */
function logId(): string {
  return `${BigInt(`0x${randomBytes(8).toString('hex')}`) % 9_000_000_000_000_000_000n + 1_000_000_000_000_000_000n}`;
}

function apiError(res: ServerResponse, code: number, message: string): void {
  send(res, 200, { error_code: code, error_msg: message, log_id: Number(logId().slice(0, 15)) });
}

function isImage(base64: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return false;
  const bytes = Buffer.from(base64, 'base64');
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.subarray(1, 4).toString('latin1') === 'PNG';
  return jpeg || png;
}

export async function startFakeBaiduAi(opts: FakeBaiduOptions): Promise<FakeBaidu> {
  const behaviour: FakeBaiduBehaviour = {
    dishes: opts.dishes ?? [],
    ingredients: opts.ingredients ?? [],
    failures: { dish: [], ingredient: [] },
    delayMs: 0,
    rawBody: {},
    resets: 0,
  };
  const live = new Set<string>();
  const expired = new Set<string>();
  let tokenRequests = 0;
  const requests: Record<Api, number> = { dish: 0, ingredient: 0 };

  const token = (res: ServerResponse, params: URLSearchParams): void => {
    tokenRequests += 1;
    if (params.get('grant_type') !== 'client_credentials') {
      send(res, 400, { error: 'unsupported_grant_type', error_description: 'The authorization grant type is not supported' });
      return;
    }
    if (params.get('client_id') !== opts.apiKey) {
      send(res, 401, { error: 'invalid_client', error_description: 'unknown client id' });
      return;
    }
    if (params.get('client_secret') !== opts.secretKey) {
      send(res, 401, { error: 'invalid_client', error_description: 'Client authentication failed' });
      return;
    }
    const expiresIn = opts.expiresIn ?? 2_592_000;
    const value = `24.${randomBytes(16).toString('hex')}.${expiresIn}.${Math.floor(Date.now() / 1000)}.282335-12345678`;
    live.add(value);
    send(res, 200, {
      refresh_token: `25.${randomBytes(16).toString('hex')}`,
      expires_in: expiresIn,
      session_key: randomBytes(16).toString('hex'),
      access_token: value,
      scope: 'public brain_all_scope vis-classify_dishes vis-classify_ingredient wise_adapt',
      session_secret: randomBytes(16).toString('hex'),
    });
  };

  const recognise = async (res: ServerResponse, api: Api, query: URLSearchParams, form: URLSearchParams): Promise<void> => {
    requests[api] += 1;
    if (behaviour.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (res.destroyed) return;
    const failure = behaviour.failures[api].shift();
    if (failure !== undefined) {
      send(res, failure, '<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const accessToken = query.get('access_token') ?? '';
    if (expired.has(accessToken)) return apiError(res, 111, 'Access token expired');
    if (!live.has(accessToken)) return apiError(res, 110, 'Access token invalid or no longer valid');
    const image = form.get('image');
    if (image === null || image === '') return apiError(res, 216101, 'not enough param');
    if (image.length > MAX_IMAGE_BASE64) return apiError(res, 216202, 'image size error');
    if (!isImage(image)) return apiError(res, 216201, 'image format error');
    const raw = behaviour.rawBody[api];
    if (raw !== undefined) {
      send(res, 200, raw);
      return;
    }
    const top = Math.min(Math.max(Number(form.get('top_num') ?? '5') || 5, 1), 20);
    // Written by hand so log_id keeps all its digits, as the real answer does.
    const result =
      api === 'dish'
        ? behaviour.dishes.slice(0, top).map((d) => ({ name: d.name, calorie: '119', has_calorie: true, probability: String(d.probability) }))
        : behaviour.ingredients.slice(0, top).map((i) => ({ name: i.name, score: i.score }));
    send(res, 200, `{"log_id":${logId()},"result_num":${result.length},"result":${JSON.stringify(result)}}`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const text = await readBody(req);
    if (req.method !== 'POST' && !(req.method === 'GET' && url.pathname === '/oauth/2.0/token')) {
      send(res, 405, { error_code: 3, error_msg: 'Unsupported openapi method' });
      return;
    }
    const form = new URLSearchParams(text);
    if (url.pathname === '/oauth/2.0/token') {
      // The official SDKs send the fields either as a form body or in the query; both are accepted.
      const params = new URLSearchParams(url.searchParams);
      for (const [key, value] of form) params.set(key, value);
      token(res, params);
      return;
    }
    if (url.pathname !== '/rest/2.0/image-classify/v2/dish' && url.pathname !== '/rest/2.0/image-classify/v1/classify/ingredient') {
      send(res, 404, { error_code: 3, error_msg: 'Unsupported openapi method' });
      return;
    }
    if (behaviour.resets > 0) {
      behaviour.resets -= 1;
      req.socket.destroy();
      return;
    }
    const api: Api = url.pathname.endsWith('/dish') ? 'dish' : 'ingredient';
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      apiError(res, 216100, 'invalid param');
      return;
    }
    await recognise(res, api, url.searchParams, form);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error_code: 1, error_msg: 'Unknown error' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get tokenRequests() {
      return tokenRequests;
    },
    requests,
    expireTokens() {
      for (const value of live) expired.add(value);
      live.clear();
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
