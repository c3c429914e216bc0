import { HttpError, type HttpClient, type HttpRequest, type HttpResponse, type MultipartFilePart } from './types';

/** How one platform puts a file into a multipart form: a Blob on the web and in Node,
 * a `{uri, name, type}` record on React Native. */
export type AppendFilePart = (form: FormData, part: MultipartFilePart) => Promise<void>;

/** HTTP over the global `fetch`, with time limits by abort, shared by every platform. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly appendFile: AppendFilePart,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      let body: string | FormData | undefined;
      if (request.body?.kind === 'text') body = request.body.text;
      if (request.body?.kind === 'multipart') {
        const form = new FormData();
        for (const part of request.body.parts) await this.appendFile(form, part);
        body = form;
        // The multipart encoder writes its own Content-Type with the boundary.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      }
      const response = await this.fetchImpl(request.url, { method: request.method, headers, body, signal: controller.signal });
      // The limit covers the wait for the response, not the reading of its body.
      if (timer) clearTimeout(timer);
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        text: () => response.text(),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      if (timer) clearTimeout(timer);
      if (timedOut) throw new HttpError('timeout', `Request aborted after ${request.timeoutMs} ms`);
      throw new HttpError('network', error instanceof Error ? error.message : String(error));
    }
  }
}
