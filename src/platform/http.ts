// One HTTP exchange over `fetch`, bounded in time as a whole, that completes with no result on failure.

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The complete response body. */
  readonly body: Uint8Array;
}

export interface HttpRequest {
  /** Defaults to GET. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as raw bytes, so `fetch` adds no Content-Type of its own. */
  readonly body?: Uint8Array;
  /** Limit for the complete exchange (connection, request and the whole response body). */
  readonly timeoutMs?: number;
  /** As `fetch` takes them; the browser's defaults when left out. */
  readonly redirect?: RequestRedirect;
  readonly cache?: RequestCache;
  readonly credentials?: RequestCredentials;
}

export const DEFAULT_TIMEOUT_MS = 8000;

/**
 * Sends one request and reads the whole answer. Resolves to undefined on any failure, including when the
 * complete answer takes longer than the limit. Running out of time only stops the waiting: the request is
 * not aborted (the server may still count a submission), and its late outcome is dropped. Never rejects.
 */
export function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse | undefined> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const exchange = (async (): Promise<HttpResponse> => {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: request.redirect,
      cache: request.cache,
      credentials: request.credentials,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  })();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    // The late branch is handled here too, so an exchange that fails after the limit rejects nobody.
    exchange.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
