import { HttpClient } from './client.ts';
import { failureText, type ErrorCallback } from './failure.ts';
import { parseJson } from './json.ts';
import { isJsonMap, type JsonMap, type JsonValue } from './jsonValue.ts';
import { textForm } from './textForm.ts';

/** Names of HTTP methods. */
export class Method {
  static readonly post = 'POST';
}

/**
 * An answer with status 200 or 201 that holds no JSON object. It names the
 * method and the address without its query, never the body.
 */
export class NotJsonObjectError extends Error {
  override name = 'NotJsonObjectError';

  constructor(method: string, url: URL, status: number, options?: ErrorOptions) {
    super(`${method} ${url.origin}${url.pathname} answered ${status} without a JSON object`, options);
  }
}

export interface RequestOptions {
  method?: string | undefined;
  /** Query parameters, appended in map order; an absent value sends the bare name. */
  pathParams?: Map<string, JsonValue | undefined> | undefined;
  data?: unknown;
  errorCallback?: ErrorCallback | undefined;
}

/** The request helper: one instance, one shared client, answers that are JSON objects. */
export class NetUtil {
  static _instance: NetUtil | undefined;
  static _client: HttpClient | undefined;

  constructor() {
    if (NetUtil._instance !== undefined) return NetUtil._instance;
    NetUtil._client = new HttpClient();
    NetUtil._instance = this;
  }

  /**
   * Completes with the answer's JSON object, or, after calling `errorCallback`
   * with the failure, with undefined. Rejects with `NotJsonObjectError` when
   * a 200 or 201 answer holds no JSON object.
   */
  async request(path: string, opts: RequestOptions = {}): Promise<JsonMap | undefined> {
    const client = NetUtil._client as HttpClient;
    const result = await client.send({
      url: path,
      method: opts.method,
      query: opts.pathParams,
      data: opts.data,
    });
    if (result.failure !== undefined) {
      // The kind's text only: never the address, query or body.
      console.log(failureText(result.failure));
      opts.errorCallback?.(result.failure);
      return undefined;
    }
    if (result.status !== 200 && result.status !== 201) {
      opts.errorCallback?.(result.status);
      return undefined;
    }
    // A body not typed as JSON may still hold an object; its text form is the body text.
    let value = result.value;
    let cause: unknown;
    if (!isJsonMap(value)) {
      try {
        value = parseJson(textForm(value));
      } catch (error) {
        cause = error;
      }
    }
    if (isJsonMap(value)) return value;
    throw new NotJsonObjectError(client.methodOf(opts), new URL(path), result.status, cause === undefined ? undefined : { cause });
  }

  post(
    path: string,
    data: unknown,
    errorCallback: ErrorCallback | undefined,
    pathParams: Map<string, JsonValue | undefined> | undefined,
  ): Promise<JsonMap | undefined> {
    return this.request(path, { method: Method.post, pathParams, data, errorCallback });
  }
}
