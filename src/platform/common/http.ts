import { TransportError } from '../errors.ts';
import type { Fields, HttpClient, HttpOptions } from '../types.ts';
import { createDocumentFetcher, type DocumentParts } from './resumable.ts';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * HTTP client over a fetch function. `base` resolves relative addresses (the page's address in a
 * browser). Addresses may carry the password hash in their query, so none is ever put into an
 * error message.
 */
export function createFetchHttp(
  fetchFunction: FetchFunction,
  base?: () => string | undefined,
  parts?: DocumentParts,
): HttpClient {
  const resolve = (url: string): URL => {
    try {
      return new URL(url, base?.());
    } catch (error) {
      throw new TransportError('bad request address', null, { cause: error });
    }
  };

  async function send(url: URL, init: RequestInit, options: HttpOptions | undefined): Promise<Response> {
    const controller = new AbortController();
    const signal = options?.signal;
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const timeoutMs = options?.timeoutMs;
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : globalThis.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    let response: Response;
    try {
      response = await fetchFunction(url.href, {
        ...init,
        signal: controller.signal,
        referrerPolicy: 'no-referrer',
      });
    } catch (error) {
      throw new TransportError(timedOut ? 'request timed out' : 'no connection', null, { cause: error });
    } finally {
      if (timer !== undefined) globalThis.clearTimeout(timer);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new TransportError(`server answered ${response.status}`, response.status);
    }
    return response;
  }

  async function readText(response: Response, options?: HttpOptions): Promise<string> {
    try {
      const onProgress = options?.onProgress;
      if (onProgress === undefined || response.body === null) return await response.text();
      return await readCounted(response, response.body, onProgress);
    } catch (error) {
      throw new TransportError('reply cut off', null, { cause: error });
    }
  }

  /** Reads the body piece by piece, telling how much has arrived. */
  async function readCounted(
    response: Response,
    body: ReadableStream<Uint8Array>,
    onProgress: NonNullable<HttpOptions['onProgress']>,
  ): Promise<string> {
    const length = response.headers.get('Content-Length');
    const encoding = response.headers.get('Content-Encoding');
    // A compressed reply announces its size on the wire, not the size of the text read here.
    const total =
      length !== null && /^\d+$/.test(length) && (encoding === null || encoding === 'identity')
        ? Number(length)
        : null;
    const decoder = new TextDecoder();
    const parts: string[] = [];
    const reader = body.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      parts.push(decoder.decode(value, { stream: true }));
      onProgress(received, total !== null && received <= total ? total : null);
    }
    parts.push(decoder.decode());
    return parts.join('');
  }

  const getDocument = createDocumentFetcher(fetchFunction, readText, parts);

  return {
    async getJson(url, query, options) {
      const address = resolve(url);
      for (const [name, value] of query) address.searchParams.append(name, value);
      return getDocument(address, options);
    },
    async postForm(url, fields: Fields, options) {
      const body = new URLSearchParams();
      for (const [name, value] of fields) body.append(name, value);
      const response = await send(
        resolve(url),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: body.toString(),
        },
        options,
      );
      return readText(response);
    },
    async head(url, options) {
      const response = await send(resolve(url), { method: 'HEAD' }, options);
      const length = response.headers.get('Content-Length');
      const contentLength = length === null || !/^\d+$/.test(length) ? null : Number(length);
      return { status: response.status, contentLength };
    },
  };
}
