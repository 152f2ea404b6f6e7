// Helpers for the group form tests. The forms accept https addresses only, while the
// stand-in speaks plain HTTP on loopback: as the web build's local proxy does, the
// test's HTTP client ends TLS for loopback addresses.
import type { HttpPort } from '@/platform';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';

export function endTlsOnLoopback(real: HttpPort): HttpPort {
  return { fetch: (url, init) => real.fetch(url.replace(/^https:\/\/127\.0\.0\.1:/i, 'http://127.0.0.1:'), init) };
}

/** The stand-in's address as the user types it into a form. */
export function typedAddress(s: KnowledgeStandin): string {
  return s.url.replace(/^http:/, 'https:');
}

/** Lets pending promise callbacks and real socket events run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
