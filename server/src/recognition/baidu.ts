import { callProvider, isRecord, parseJson } from './http.js';
import { providerFailed, type RawCandidate, type Recognizer } from './recognizer.js';

export interface BaiduOptions {
  apiKey: string;
  secretKey: string;
  /** Scheme and host, e.g. https://aip.baidubce.com; a loopback fake in tests. */
  baseUrl: string;
  timeoutMs: number;
  /** The clock, so token expiry can be tested without waiting. */
  now?: () => number;
}

const PROVIDER = 'Baidu AI';
const DISH_PATH = '/rest/2.0/image-classify/v2/dish';
const INGREDIENT_PATH = '/rest/2.0/image-classify/v1/classify/ingredient';
/** The "nothing of this kind" entries each API puts at the top of its list. */
const NOT_A_DISH = '非菜';
const NOT_PRODUCE = '非果蔬食材';
/** Error codes that mean the access token is no longer accepted: invalid, or expired. */
const TOKEN_REJECTED = new Set([110, 111]);
/** Renew this long before the stated expiry (tokens live 30 days), or at half-life for a short-lived one. */
const RENEW_EARLY_MS = 24 * 60 * 60 * 1000;
const TOP_NUM = '5';

interface Token {
  value: string;
  renewAt: number;
}

class TokenRejected extends Error {}

/** Baidu sends probabilities as strings in some answers and as numbers in others. */
function scoreOf(value: unknown): number | null {
  const score = typeof value === 'string' ? Number(value) : value;
  return typeof score === 'number' && Number.isFinite(score) ? score : null;
}

/** The error body of the recognition APIs, `{ error_code, error_msg }`, whatever the HTTP status. */
function checkApiError(body: Record<string, unknown>, what: string): void {
  const code = body.error_code;
  if (code === undefined) return;
  if (typeof code === 'number' && TOKEN_REJECTED.has(code)) throw new TokenRejected();
  const detail = typeof body.error_msg === 'string' ? `: ${body.error_msg.slice(0, 120)}` : '';
  throw providerFailed(`${PROVIDER} ${what} answered error ${typeof code === 'number' || typeof code === 'string' ? String(code).slice(0, 20) : '(unreadable)'}${detail}`);
}

function candidatesOf(body: Record<string, unknown>, scoreKey: 'probability' | 'score', skip: string, what: string): RawCandidate[] {
  const result = body.result;
  if (!Array.isArray(result)) throw providerFailed(`${PROVIDER} ${what} answered without a result list`);
  const found: RawCandidate[] = [];
  for (const item of result) {
    if (!isRecord(item) || typeof item.name !== 'string') throw providerFailed(`${PROVIDER} ${what} answered an item without a name`);
    const score = scoreOf(item[scoreKey]);
    if (score === null) throw providerFailed(`${PROVIDER} ${what} answered an item without a ${scoreKey}`);
    if (item.name !== skip) found.push({ name: item.name, score });
  }
  return found;
}

/**
 * Dish recognition and fruit-and-vegetable recognition, asked together: a meal
 * photo is often one or the other, and each API is blind to the other's kind.
 * The access token comes from the API key and secret key, is shared by both
 * calls, kept until shortly before it expires, and fetched again once when an
 * API says it is no longer valid.
 */
export function createBaiduRecognizer(opts: BaiduOptions): Recognizer {
  const now = opts.now ?? Date.now;
  const call = { provider: PROVIDER, timeoutMs: opts.timeoutMs };
  let token: Token | null = null;
  /** One token request at a time, however many recognitions start together. */
  let pending: Promise<Token> | null = null;

  async function fetchToken(): Promise<Token> {
    // The keys go in a form body rather than the query, which proxies and access logs keep.
    const form = new URLSearchParams({ grant_type: 'client_credentials', client_id: opts.apiKey, client_secret: opts.secretKey });
    const answer = await callProvider(`${opts.baseUrl}/oauth/2.0/token`, { method: 'POST', body: form }, call);
    const body = parseJson(answer.text, PROVIDER);
    if (!isRecord(body)) throw providerFailed(`${PROVIDER} token answer is not an object`);
    if (typeof body.error === 'string') {
      // invalid_client: the API key or the secret key is wrong. The description names which, never the key.
      const description = typeof body.error_description === 'string' ? ` (${body.error_description.slice(0, 80)})` : '';
      throw providerFailed(`${PROVIDER} refused the credentials: ${body.error.slice(0, 40)}${description}`);
    }
    const value = body.access_token;
    const expiresIn = body.expires_in;
    if (typeof value !== 'string' || value === '' || typeof expiresIn !== 'number' || !(expiresIn > 0)) {
      throw providerFailed(`${PROVIDER} token answer has no access_token or expires_in`);
    }
    const lifetime = expiresIn * 1000;
    return { value, renewAt: now() + lifetime - Math.min(RENEW_EARLY_MS, lifetime / 2) };
  }

  async function currentToken(): Promise<string> {
    if (token !== null && now() < token.renewAt) return token.value;
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    token = await pending;
    return token.value;
  }

  /** Forgets a token an API refused, unless another call has already replaced it. */
  function forget(value: string): void {
    if (token?.value === value) token = null;
  }

  async function ask(path: string, jpeg: string, what: string, scoreKey: 'probability' | 'score', skip: string): Promise<RawCandidate[]> {
    for (let renewed = false; ; renewed = true) {
      const value = await currentToken();
      const form = new URLSearchParams({ image: jpeg, top_num: TOP_NUM });
      const url = `${opts.baseUrl}${path}?access_token=${encodeURIComponent(value)}`;
      const answer = await callProvider(url, { method: 'POST', body: form }, call);
      const body = parseJson(answer.text, PROVIDER);
      if (!isRecord(body)) throw providerFailed(`${PROVIDER} ${what} answer is not an object`);
      try {
        checkApiError(body, what);
      } catch (error) {
        if (!(error instanceof TokenRejected)) throw error;
        forget(value);
        if (renewed) throw providerFailed(`${PROVIDER} ${what} refused a freshly issued access token`);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) throw providerFailed(`${PROVIDER} ${what} answered ${answer.status}`);
      return candidatesOf(body, scoreKey, skip, what);
    }
  }

  return {
    async recognize(jpeg) {
      const image = jpeg.toString('base64');
      const [dishes, produce] = await Promise.allSettled([
        ask(DISH_PATH, image, 'dish recognition', 'probability', NOT_A_DISH),
        ask(INGREDIENT_PATH, image, 'ingredient recognition', 'score', NOT_PRODUCE),
      ]);
      // One API failing still leaves the other's answer worth showing.
      if (dishes.status === 'fulfilled' && produce.status === 'fulfilled') return [...dishes.value, ...produce.value];
      if (dishes.status === 'fulfilled') return dishes.value;
      if (produce.status === 'fulfilled') return produce.value;
      const reasons: unknown[] = [dishes.reason, produce.reason];
      // A timeout is the more telling of two failures: the provider is slow rather than refusing.
      throw reasons.find((r) => r instanceof Error && 'statusCode' in r && r.statusCode === 504) ?? reasons[0];
    },
  };
}
