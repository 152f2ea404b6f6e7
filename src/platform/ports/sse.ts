/** Server-sent events with custom headers and no automatic reconnection. */
export interface SseMessage {
  event: string;
  data: string;
  id?: string;
}

export interface SseHandlers {
  onOpen?: (status: number) => void;
  onMessage: (message: SseMessage) => void;
  /** A transport failure or a status other than 200; the stream is closed after it. */
  onError?: (error: Error) => void;
  /** The server ended the stream. */
  onClose?: () => void;
}

/** The connection's state, with the values of the browser's EventSource. */
export const SSE_CONNECTING = 0;
export const SSE_OPEN = 1;
export const SSE_CLOSED = 2;
export type SseReadyState = typeof SSE_CONNECTING | typeof SSE_OPEN | typeof SSE_CLOSED;

export interface SseRequestOptions {
  /** "GET" when absent. */
  method?: string;
  /** Sent as it is; the caller sets its Content-Type header. */
  body?: string;
}

export interface SseConnection {
  close(): void;
  readonly readyState: SseReadyState;
}

export interface SsePort {
  connect(url: string, headers: Record<string, string>, handlers: SseHandlers, options?: SseRequestOptions): SseConnection;
}
