import vm from 'node:vm';

import type { HttpPort, HttpResponse } from '../ports/http';

export * from '../common/scripted';

// Under Jest the React Native runtime replaces the global fetch with expo/fetch, which
// has no native side there; Node's own fetch stays on the process's main context.
function nodeFetch(): typeof fetch {
  const main = vm.runInThisContext('globalThis') as typeof globalThis;
  return typeof main.fetch === 'function' ? main.fetch.bind(main) : fetch;
}

/** Node's own fetch: real HTTP, Set-Cookie readable. */
export function createNodeHttp(): HttpPort {
  const realFetch = nodeFetch();
  return {
    async fetch(url, init) {
      const res = await realFetch(url, {
        method: init?.method,
        headers: init?.headers,
        body: init?.body as BodyInit | undefined,
        signal: init?.signal,
      });
      return res as unknown as HttpResponse;
    },
  };
}

