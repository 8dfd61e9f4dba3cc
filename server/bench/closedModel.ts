import autocannon from 'autocannon';
import type { RequestFor } from './openModel.js';

export interface ClosedFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export const CONNECTIONS = 50;

/**
 * Throughput at saturation: autocannon's closed model, where each of the
 * connections sends its next request as soon as the last is answered. Its
 * latencies are those of a full queue; the open model measures latency.
 */
export async function saturate(url: string, next: RequestFor, seconds: number, connections = CONNECTIONS): Promise<ClosedFigures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const { method, path, token, body } = next();
          const headers: Record<string, string> = { accept: 'application/json', 'accept-encoding': 'gzip' };
          if (token !== undefined) headers.authorization = `Bearer ${token}`;
          if (body !== undefined) headers['content-type'] = 'application/json';
          return { ...request, method, path, headers, ...(body === undefined ? {} : { body }) };
        },
      },
    ],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts };
}
