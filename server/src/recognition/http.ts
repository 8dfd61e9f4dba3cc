import { ApiError } from '../errors.js';
import { providerFailed, providerTimedOut } from './recognizer.js';

export interface ProviderResponse {
  status: number;
  /** The body as text, at most MAX_ANSWER_BYTES long. */
  text: string;
}

export interface CallOptions {
  /** Names the provider in error messages; never a URL, which may carry a token. */
  provider: string;
  timeoutMs: number;
}

/** Recognition answers are a few KB; anything far bigger is not an answer we asked for. */
const MAX_ANSWER_BYTES = 1024 * 1024;

class Transient extends Error {}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

async function readLimited(response: Response, provider: string): Promise<string> {
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw providerFailed(`${provider} answered with more than ${MAX_ANSWER_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function attempt(url: string, init: RequestInit, opts: CallOptions): Promise<ProviderResponse> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(opts.timeoutMs) });
  } catch (error) {
    if (isTimeout(error)) throw providerTimedOut(`${opts.provider} did not answer within ${opts.timeoutMs} ms`);
    // A refused or reset connection: the request may never have reached the provider, so it is worth one more try.
    throw new Transient(`${opts.provider} could not be reached`);
  }
  let text: string;
  try {
    text = await readLimited(response, opts.provider);
  } catch (error) {
    if (isTimeout(error)) throw providerTimedOut(`${opts.provider} did not finish its answer within ${opts.timeoutMs} ms`);
    if (error instanceof ApiError) throw error;
    throw new Transient(`${opts.provider} broke off its answer`);
  }
  if (response.status >= 500) throw new Transient(`${opts.provider} answered ${response.status}`);
  return { status: response.status, text };
}

/**
 * One request to a provider, each attempt bounded by the timeout. A 5xx answer
 * or a dropped connection is tried once more, since both are usually
 * momentary; a timeout is not, as the caller has already waited its share.
 */
export async function callProvider(url: string, init: RequestInit, opts: CallOptions): Promise<ProviderResponse> {
  try {
    return await attempt(url, init, opts);
  } catch (error) {
    if (!(error instanceof Transient)) throw error;
  }
  try {
    return await attempt(url, init, opts);
  } catch (error) {
    if (error instanceof Transient) throw providerFailed(`${error.message}, twice`);
    throw error;
  }
}

/** Parses a provider's JSON answer; a body that is not JSON is the provider's fault, not the client's. */
export function parseJson(text: string, provider: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw providerFailed(`${provider} answered with something that is not JSON`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
