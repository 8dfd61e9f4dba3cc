import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for Alibaba Cloud's RPC gateway. It checks requests the
 * way the gateway does (the HMAC-SHA1 signature over the sorted parameters,
 * the key id, a fresh nonce, a recent timestamp) and hands the business
 * parameters of every well-signed call to the test's handler.
 */

export interface FakeCall {
  action: string;
  version: string;
  /** Every query parameter as received, Signature included. */
  params: Record<string, string>;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
  /** Waits this long before answering, to try a client's time limit. */
  delayMs?: number;
}

export interface AliyunFakeOptions {
  accessKeyId: string;
  accessKeySecret: string;
  handle: (call: FakeCall) => FakeAnswer;
  /** The gateway refuses timestamps more than 15 minutes off its clock. */
  now?: () => Date;
}

export interface AliyunFake {
  endpoint: string;
  /** Calls that passed the signature check, in order. */
  calls: FakeCall[];
  /** Requests refused before reaching the handler, with the gateway's code. */
  rejected: string[];
  close: () => Promise<void>;
}

// Written apart from the server's signer on purpose, from the gateway's rules.
function encode(text: string): string {
  return encodeURIComponent(text)
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
    .replace(/\*/g, '%2A');
}

export function expectedSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .filter((key) => key !== 'Signature')
    .sort()
    .map((key) => `${encode(key)}=${encode(params[key] ?? '')}`)
    .join('&');
  const stringToSign = `${method}&${encode('/')}&${encode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

function parseQuery(search: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
    params[key] = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
  }
  return params;
}

const COMMON = ['Action', 'Version', 'Format', 'AccessKeyId', 'SignatureMethod', 'SignatureVersion', 'SignatureNonce', 'Timestamp', 'Signature'];

export async function startAliyunFake(options: AliyunFakeOptions): Promise<AliyunFake> {
  const calls: FakeCall[] = [];
  const rejected: string[] = [];
  const nonces = new Set<string>();
  const now = options.now ?? (() => new Date());

  function refuse(res: ServerResponse, status: number, code: string): void {
    rejected.push(code);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ RequestId: 'fake', HostId: 'fake', Code: code, Message: code }));
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/') return refuse(res, 404, 'InvalidApi.NotFound');
    const params = parseQuery(url.search);
    const missing = COMMON.find((name) => params[name] === undefined);
    if (missing !== undefined) return refuse(res, 400, `Missing${missing}`);
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') return refuse(res, 400, 'InvalidSignatureMethod');
    if (params.AccessKeyId !== options.accessKeyId) return refuse(res, 404, 'InvalidAccessKeyId.NotFound');
    const stamp = params.Timestamp ?? '';
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(stamp)) return refuse(res, 400, 'InvalidTimeStamp.Format');
    if (Math.abs(Date.parse(stamp) - now().getTime()) > 15 * 60_000) return refuse(res, 400, 'InvalidTimeStamp.Expired');
    if (params.Signature !== expectedSignature(req.method ?? '', params, options.accessKeySecret)) {
      return refuse(res, 400, 'SignatureDoesNotMatch');
    }
    const nonce = params.SignatureNonce ?? '';
    if (nonces.has(nonce)) return refuse(res, 400, 'SignatureNonceUsed');
    nonces.add(nonce);

    const call: FakeCall = { action: params.Action ?? '', version: params.Version ?? '', params };
    calls.push(call);
    const reply = options.handle(call);
    const send = (): void => {
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(reply.body));
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs).unref();
  }

  const server = createServer((req, res) => {
    // The real API takes its parameters in the query; a body is read and ignored.
    req.resume();
    req.on('end', () => answer(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    calls,
    rejected,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
