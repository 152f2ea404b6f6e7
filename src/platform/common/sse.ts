/*
 * Opens a streaming request over the HTTP port and feeds its decoded text to an event parser,
 * which passes events to the caller's handlers. `connect` returns at once, while the reading goes
 * on in the background and shares the `state` variable with the returned connection. Whichever of
 * failure, end of stream or `close()` first sets it to closed decides the ending: `onError`,
 * `onClose` or silence.
 */
import { createParser } from 'eventsource-parser';

import type { HttpPort } from '../ports/http';
import {
  SSE_CLOSED,
  SSE_CONNECTING,
  SSE_OPEN,
  type SseConnection,
  type SseHandlers,
  type SsePort,
  type SseReadyState,
  type SseRequestOptions,
} from '../ports/sse';

/** Server-sent events read from a streaming fetch; never reconnects by itself. */
export function createFetchSse(http: HttpPort): SsePort {
  return {
    connect(url: string, headers: Record<string, string>, handlers: SseHandlers, options: SseRequestOptions = {}): SseConnection {
      const controller = new AbortController();
      let state: SseReadyState = SSE_CONNECTING;
      const closed = () => state === SSE_CLOSED;
      const fail = (e: unknown) => {
        if (closed()) return;
        state = SSE_CLOSED;
        handlers.onError?.(e instanceof Error ? e : new Error(String(e)));
      };
      void (async () => {
        try {
          const res = await http.fetch(url, {
            method: options.method ?? 'GET',
            headers: { Accept: 'text/event-stream', ...headers },
            ...(options.body !== undefined ? { body: options.body } : {}),
            signal: controller.signal,
          });
          if (res.status !== 200 || !res.body) {
            fail(new Error(`SSE status ${res.status}`));
            return;
          }
          if (closed()) return;
          state = SSE_OPEN;
          handlers.onOpen?.(res.status);
          const parser = createParser({
            onEvent: (ev) => {
              // One chunk can hold several events, so a handler that closes the connection stops
              // the rest here.
              if (!closed()) handlers.onMessage({ event: ev.event ?? 'message', data: ev.data, id: ev.id });
            },
          });
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || closed()) break;
            // `stream: true` holds back a character cut by a chunk's end, such as the first byte
            // of a two-byte `я`, until the next chunk.
            parser.feed(decoder.decode(value, { stream: true }));
          }
          if (!closed()) {
            state = SSE_CLOSED;
            handlers.onClose?.();
          }
        } catch (e) {
          fail(e);
        }
      })();
      return {
        close() {
          // Set before the abort, so the rejection it causes finds the state closed in `fail` and
          // stays unreported.
          state = SSE_CLOSED;
          controller.abort();
        },
        get readyState() {
          return state;
        },
      };
    },
  };
}
