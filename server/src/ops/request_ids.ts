import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

import type { Settings } from '../settings/settings.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's id may look like: enough for a UUID or a trace id, nothing that could break a log line. */
const ACCEPTED_ID = /^[A-Za-z0-9._-]{1,128}$/;

/** Whether the peer at the other end of the connection is a proxy the settings trust. */
function peerTrust(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A count of proxies in front means the nearest hop is one of them.
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const trusted = proxyAddr.compile(trustProxy);
  return (address) => trusted(address, 0);
}

/**
 * The id of each request: the one a trusted proxy sent (so a request can be followed through the proxy's logs
 * and ours), otherwise a new UUID. From anyone else the header is ignored, so no client can put text of its
 * choosing in the logs or pass itself off as another request.
 */
export function requestIdGenerator(trustProxy: Settings['trustProxy']): (request: IncomingMessage) => string {
  const trusts = peerTrust(trustProxy);
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && ACCEPTED_ID.test(given)) {
      const peer = request.socket?.remoteAddress;
      if (peer !== undefined && trusts(peer)) return given;
    }
    return randomUUID();
  };
}
