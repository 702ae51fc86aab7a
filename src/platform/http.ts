/** The HTTP port: plain and streamed requests with time-outs. */

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time allowed until the response headers arrive (plain requests: the whole body too). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
  json<T = unknown>(): T;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; ends with an `HttpError` of kind "timeout" after `idleTimeoutMs`. */
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface HttpStreamRequest extends HttpRequest {
  /** Longest silence allowed between two chunks of the body. */
  idleTimeoutMs?: number;
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: "timeout" | "network" | "aborted",
  ) {
    super(message);
    this.name = "HttpError";
  }
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const decoder = new TextDecoder();

/** The HTTP port over `fetch`, which browsers and Node share. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: FetchFunction) {}

  private async send(
    request: HttpRequest,
  ): Promise<{ response: Response; done: () => void; timedOut: () => boolean }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    const onAbort = () => controller.abort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    const done = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
    };
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method ?? "GET",
        headers: request.headers ?? {},
        body: typeof request.body === "string" ? request.body : request.body?.slice(),
        signal: controller.signal,
      });
      // The timer keeps running until the caller has read the body and calls done().
      return { response, done, timedOut: () => timedOut };
    } catch (error) {
      done();
      throw toHttpError(error, timedOut, request);
    }
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { response, done, timedOut } = await this.send(request);
    try {
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = headersOf(response);
      return {
        status: response.status,
        headers,
        body,
        text: () => decoder.decode(body),
        json: <T>() => JSON.parse(decoder.decode(body)) as T,
      };
    } catch (error) {
      throw toHttpError(error, timedOut(), request);
    } finally {
      done();
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const { response, done } = await this.send(request);
    done();
    const reader = response.body?.getReader();
    const idle = request.idleTimeoutMs;
    let cancelled = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!reader) return;
      try {
        for (;;) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const next = reader.read();
          const result =
            idle === undefined
              ? await next
              : await Promise.race([
                  next,
                  new Promise<never>((_, reject) => {
                    timer = setTimeout(
                      () => reject(new HttpError(`No data for ${idle} ms`, "timeout")),
                      idle,
                    );
                  }),
                ]).finally(() => clearTimeout(timer));
          if (result.done) return;
          yield result.value;
        }
      } catch (error) {
        if (cancelled) return;
        throw toHttpError(error, false, request);
      } finally {
        reader.cancel().catch(() => undefined);
      }
    }
    return {
      status: response.status,
      headers: headersOf(response),
      body: chunks(),
      cancel: () => {
        cancelled = true;
        reader?.cancel().catch(() => undefined);
      },
    };
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => (headers[key] = value));
  return headers;
}

function toHttpError(error: unknown, timedOut: boolean, request: HttpRequest): Error {
  if (error instanceof HttpError) return error;
  if (timedOut) return new HttpError(`Timed out after ${request.timeoutMs} ms`, "timeout");
  if (request.signal?.aborted) return new HttpError("The request was aborted", "aborted");
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError(`Network error: ${message}`, "network");
}
