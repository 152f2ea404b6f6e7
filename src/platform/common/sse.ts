import { createParser } from 'eventsource-parser';

import type { HttpPort } from '../ports/http';
import type { SseConnection, SseHandlers, SsePort } from '../ports/sse';

/** Server-sent events read from a streaming fetch; never reconnects by itself. */
export function createFetchSse(http: HttpPort): SsePort {
  return {
    connect(url: string, headers: Record<string, string>, handlers: SseHandlers): SseConnection {
      const controller = new AbortController();
      let closed = false;
      const fail = (e: unknown) => {
        if (closed) return;
        closed = true;
        handlers.onError?.(e instanceof Error ? e : new Error(String(e)));
      };
      void (async () => {
        try {
          const res = await http.fetch(url, {
            headers: { Accept: 'text/event-stream', ...headers },
            signal: controller.signal,
          });
          if (res.status !== 200 || !res.body) {
            fail(new Error(`SSE status ${res.status}`));
            return;
          }
          handlers.onOpen?.(res.status);
          const parser = createParser({
            onEvent: (ev) => {
              if (!closed) handlers.onMessage({ event: ev.event ?? 'message', data: ev.data, id: ev.id });
            },
          });
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || closed) break;
            parser.feed(decoder.decode(value, { stream: true }));
          }
          if (!closed) {
            closed = true;
            handlers.onClose?.();
          }
        } catch (e) {
          fail(e);
        }
      })();
      return {
        close() {
          closed = true;
          controller.abort();
        },
      };
    },
  };
}
