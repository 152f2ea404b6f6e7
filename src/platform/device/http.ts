import { fetch as expoFetch } from 'expo/fetch';

import type { HttpPort, HttpResponse } from '../ports/http';

// expo/fetch streams bodies and exposes every Set-Cookie header on Android.
export const deviceHttp = {
  async fetch(url, init) {
    const res = await expoFetch(url, {
      method: init?.method,
      headers: init?.headers,
      body: init?.body as BodyInit | undefined,
      signal: init?.signal,
    });
    return res as unknown as HttpResponse;
  },
} satisfies HttpPort;
