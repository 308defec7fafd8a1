// autocannon ships no types of its own: the part of its options and result the load benches use, written once.
import { createRequire } from 'node:module';

export interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** One request as autocannon hands it to `setupRequest` before sending it. */
export interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: {
    method: string;
    headers: Record<string, string>;
    body: string;
    setupRequest?: (r: CannonRequest) => CannonRequest;
  }[];
}

export const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

/** Whatever did not come back as a 2xx answer within the run. */
export function failures(result: AutocannonResult): number {
  return result.non2xx + result.errors + result.timeouts;
}
