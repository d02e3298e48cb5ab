/*
 * Answers axios requests from a table of handlers instead of the network. The adapter turns each
 * config into a plain request record, appends it to the shared list, looks up a handler by method
 * and url, and turns its reply into a response or an AxiosError. Recording comes before the
 * handler runs, so requests that fail or find no handler are listed too. Handlers must be
 * registered before the request reaches the adapter.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';

/** One request as the scripted transport saw it. */
export interface FakeRequest {
  readonly method: string;
  readonly url: string;
  readonly baseURL: string | undefined;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly params: Readonly<Record<string, unknown>>;
  readonly body: unknown;
  readonly timeout: number | undefined;
}

export type FakeReply =
  { readonly status: number; readonly data?: unknown } | { readonly fail: 'network' | 'timeout' | 'abort' };

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * A scripted HTTP transport for REST clients in tests: replies per method and path, and records
 * every request. Paths without a handler answer 404.
 */
export class FakeHttp {
  readonly requests: FakeRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  on(method: string, url: string, handler: FakeHandler | FakeReply): this {
    // A second call for the same method and url replaces the first. Query parameters are not part
    // of the key: `on('get', '/a', …)` is stored as "GET /a".
    this.handlers.set(
      `${method.toUpperCase()} ${url}`,
      typeof handler === 'function' ? handler : () => handler,
    );
    return this;
  }

  requestsTo(url: string): FakeRequest[] {
    return this.requests.filter((r) => r.url === url);
  }

  /**
   * An arrow property keeps `this` when axios calls the adapter detached from its object.
   */
  readonly adapter: AxiosAdapter = async (config) => {
    const method = (config.method ?? 'get').toUpperCase();
    const url = config.url ?? '';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      headers[k.toLowerCase()] = String(v);
    }
    // Axios has usually serialised an object body by now, so JSON text is parsed back for tests to
    // compare.
    let body: unknown = config.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // leave the text as it is
      }
    }
    const req: FakeRequest = {
      method,
      url,
      baseURL: config.baseURL,
      headers,
      params: (config.params ?? {}) as Record<string, unknown>,
      body,
      timeout: config.timeout,
    };
    this.requests.push(req);
    const handler = this.handlers.get(`${method} ${url}`);
    const reply: FakeReply = handler ? await handler(req) : { status: 404, data: { error: 'not found' } };
    if ('fail' in reply) {
      if (reply.fail === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
      // Abort and timeout share one error code; only the message tells them apart.
      if (reply.fail === 'abort')
        throw new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, {});
      throw new AxiosError(
        `timeout of ${config.timeout ?? 0}ms exceeded`,
        AxiosError.ECONNABORTED,
        config,
        {},
      );
    }
    const response: AxiosResponse = {
      status: reply.status,
      statusText: String(reply.status),
      headers: {},
      config,
      data: reply.data,
      request: {},
    };
    const valid = config.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    // A 404 gives ERR_BAD_REQUEST and a 503 ERR_BAD_RESPONSE, both carrying the response, unlike
    // the scripted failures above.
    if (!valid(reply.status)) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  };
}
