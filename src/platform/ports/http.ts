/** HTTP client: abortable, streaming, with readable Set-Cookie. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpHeaders {
  get(name: string): string | null;
  /** Every Set-Cookie header, in order. */
  getSetCookie(): string[];
  forEach(callback: (value: string, name: string) => void): void;
}

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  readonly ok: boolean;
  readonly headers: HttpHeaders;
  /** The body as a byte stream, or null for bodiless responses. */
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpPort {
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}
