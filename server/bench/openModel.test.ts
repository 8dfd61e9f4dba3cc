import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { percentile, runOpenModel, type PlannedRequest } from './openModel.js';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

const servers: http.Server[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => handler(request, response, body));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('runOpenModel', () => {
  it('keeps sending through a stall and charges the wait to every request due during it', async () => {
    const STALL_MS = 300;
    let arrivals = 0;
    let stallEnds: number | undefined;
    let arrivedDuringStall = 0;
    const held: http.ServerResponse[] = [];
    const url = await serve((_request, response) => {
      arrivals++;
      const now = Date.now();
      // From the 100th request on, nothing is answered for STALL_MS; then every held request at once.
      if (arrivals === 100) {
        stallEnds = now + STALL_MS;
        setTimeout(() => held.splice(0).forEach((r) => r.end('{}')), STALL_MS);
      }
      if (stallEnds !== undefined && now < stallEnds) {
        arrivedDuringStall++;
        held.push(response);
      } else {
        response.end('{}');
      }
    });

    const result = await runOpenModel({ url, rate: 200, seconds: 1.5, next: () => ({ method: 'GET', path: '/' }) });

    expect(result).toMatchObject({ scheduled: 300, ok: 300, errors: 0 });
    // About 60 requests fall due in the stall; a generator that waited for answers would have sent one.
    expect(arrivedDuringStall).toBeGreaterThanOrEqual(50);
    expect(result.max).toBeGreaterThanOrEqual(STALL_MS - 20);
    // A fifth of the requests waited between 0 and 300 ms, so the slowest tenth waited at least about 150 ms.
    expect(result.p90).toBeGreaterThanOrEqual(100);
    expect(result.p50).toBeLessThan(20);
  });

  it('sorts answers into ok, non-2xx, socket errors and timeouts, and leaves the warm-up out', async () => {
    const received: { method: string | undefined; authorization: string | undefined; type: string | undefined; body: string }[] = [];
    const url = await serve((request, response, body) => {
      switch (request.url) {
        case '/ok':
          received.push({ method: request.method, authorization: request.headers.authorization, type: request.headers['content-type'], body });
          response.end('{}');
          return;
        case '/missing':
          response.statusCode = 404;
          response.end('{}');
          return;
        case '/drop':
          request.socket.destroy();
          return;
        default:
        // '/hang': never answered.
      }
    });
    const plan: PlannedRequest[] = [
      { method: 'POST', path: '/ok', token: 'tok', body: '{"servings":1}' },
      { method: 'GET', path: '/missing' },
      { method: 'GET', path: '/drop' },
      { method: 'GET', path: '/hang' },
    ];
    let i = 0;
    const next = () => plan[i++ % plan.length] ?? { method: 'GET' as const, path: '/ok' };

    const result = await runOpenModel({ url, rate: 100, seconds: 0.4, warmUpSeconds: 0.2, timeoutMs: 300, next });

    expect(result).toMatchObject({ scheduled: 40, ok: 10, non2xx: 10, socketErrors: 10, timeouts: 10, errors: 30 });
    expect(received).toHaveLength(15);
    expect(received[0]).toEqual({ method: 'POST', authorization: 'Bearer tok', type: 'application/json', body: '{"servings":1}' });
    // Only answered requests have a latency, and a timed-out one would have been at least 300 ms.
    expect(result.max).toBeLessThan(300);
  });
});

describe('percentile', () => {
  const hundred = Float64Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    ['1…100', hundred, 0.5, 50],
    ['1…100', hundred, 0.99, 99],
    ['1…100', hundred, 1, 100],
    ['one value', Float64Array.from([5]), 0.99, 5],
    ['1…4', Float64Array.from([1, 2, 3, 4]), 0.5, 2],
    ['nothing', new Float64Array(0), 0.5, NaN],
  ])('of %s at %s is %s', (_label, sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected);
  });
});
