import type { HttpPort, HttpResponse } from '../index';

/**
 * The browser hides Set-Cookie and forbids a Cookie header, so the web build sends
 * every request through the local proxy of the dev server, which forwards it and
 * mirrors the cookie headers into ones the page may read and send.
 */
export function createWebHttp(proxyPath = '/__proxy'): HttpPort {
  return {
    async fetch(url, init) {
      const headers: Record<string, string> = { ...(init?.headers ?? {}) };
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'cookie') {
          headers['X-Proxy-Cookie'] = headers[name]!;
          delete headers[name];
        }
      }
      headers['X-Proxy-Target'] = url;
      const res = await globalThis.fetch(proxyPath, {
        method: init?.method ?? 'GET',
        headers,
        body: init?.body as BodyInit | undefined,
        signal: init?.signal,
      });
      if (res.headers.get('x-proxy-error')) throw new TypeError(`Network request failed: ${res.headers.get('x-proxy-error')}`);
      const setCookie = JSON.parse(res.headers.get('x-proxy-set-cookie') ?? '[]') as string[];
      const headersView = {
        get: (name: string) => (name.toLowerCase() === 'set-cookie' ? setCookie.join(', ') || null : res.headers.get(name)),
        getSetCookie: () => setCookie,
        forEach: (cb: (value: string, name: string) => void) => res.headers.forEach((v, k) => cb(v, k)),
      };
      const view: HttpResponse = {
        url,
        status: Number(res.headers.get('x-proxy-status') ?? res.status),
        ok: res.ok,
        headers: headersView,
        body: res.body,
        text: () => res.text(),
        arrayBuffer: () => res.arrayBuffer(),
      };
      return view;
    },
  };
}
