import { createHmac, randomUUID } from 'node:crypto';

/**
 * Calls to Alibaba Cloud's RPC-style APIs with the HMAC-SHA1 signature
 * (SignatureVersion 1.0): every parameter travels in the query string of a
 * POST to "/", signed over the sorted, percent-encoded parameters.
 */

export interface RpcCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  /** Scheme, host and optional port. */
  endpoint: string;
}

export interface RpcCall {
  action: string;
  version: string;
  params: Record<string, string>;
}

export interface RpcOptions {
  /** Longest one attempt may take. */
  timeoutMs: number;
  now: () => Date;
}

/** Why a call produced no usable answer. `status` is set when the gateway answered. */
export class RpcError extends Error {
  override name = 'RpcError';

  constructor(
    message: string,
    readonly status?: number,
    /** The gateway's error code, e.g. SignatureDoesNotMatch. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** RFC 3986 encoding as the signature wants it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name and joined as k=v&…, each side percent-encoded. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key] ?? '')}`)
    .join('&');
}

/** Base64 HMAC-SHA1 of "METHOD&%2F&" + the encoded canonical query, keyed by the secret followed by "&". */
export function rpcSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** UTC time to the second, the form the Timestamp parameter must have. */
function timestamp(date: Date): string {
  return `${date.toISOString().slice(0, 19)}Z`;
}

function signedQuery(credentials: RpcCredentials, call: RpcCall, now: Date): string {
  const params: Record<string, string> = {
    ...call.params,
    Action: call.action,
    Version: call.version,
    Format: 'JSON',
    AccessKeyId: credentials.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    // A nonce per attempt: the gateway refuses one it has seen.
    SignatureNonce: randomUUID(),
    Timestamp: timestamp(now),
    RegionId: 'cn-hangzhou',
  };
  const signature = rpcSignature('POST', params, credentials.accessKeySecret);
  return `${canonicalQuery(params)}&Signature=${percentEncode(signature)}`;
}

async function attempt(credentials: RpcCredentials, call: RpcCall, options: RpcOptions): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(`${credentials.endpoint}/?${signedQuery(credentials, call, options.now())}`, {
      method: 'POST',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new RpcError(timedOut ? `${call.action} took longer than ${options.timeoutMs} ms` : `${call.action} could not reach the provider`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  const code = typeof record?.Code === 'string' ? record.Code : undefined;
  if (!response.ok) throw new RpcError(`${call.action} answered HTTP ${response.status}${code === undefined ? '' : ` ${code}`}`, response.status, code);
  if (record === undefined) throw new RpcError(`${call.action} answered something other than a JSON object`, response.status);
  return record;
}

/**
 * One call, tried a second time only when the gateway answered 5xx: a time-out
 * is not retried, since the first request may still have taken effect.
 */
export async function callRpc(credentials: RpcCredentials, call: RpcCall, options: RpcOptions): Promise<Record<string, unknown>> {
  try {
    return await attempt(credentials, call, options);
  } catch (error) {
    if (error instanceof RpcError && error.status !== undefined && error.status >= 500) {
      return attempt(credentials, call, options);
    }
    throw error;
  }
}
