import type { HttpPort, HttpResponse } from '../ports/http';

export * from '../shared/scripted';

/** Node's own fetch: real HTTP, Set-Cookie readable. */
export function createNodeHttp(): HttpPort {
  return {
    async fetch(url, init) {
      const res = await fetch(url, {
        method: init?.method,
        headers: init?.headers,
        body: init?.body as BodyInit | undefined,
        signal: init?.signal,
      });
      return res as unknown as HttpResponse;
    },
  };
}

