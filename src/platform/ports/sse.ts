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

export interface SseConnection {
  close(): void;
}

export interface SsePort {
  connect(url: string, headers: Record<string, string>, handlers: SseHandlers): SseConnection;
}
