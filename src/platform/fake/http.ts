import { FetchHttpClient } from '../fetchHttp';
import { HttpError, type FileSystem, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/** Real HTTP from Node (for tests against a local service); file parts read through the files facility. */
export function nodeHttpClient(files: FileSystem): FetchHttpClient {
  return new FetchHttpClient(async (form, part) => {
    const bytes = await files.readBytes(part.uri);
    form.append(part.name, new Blob([new Uint8Array(bytes)], { type: part.type }), part.fileName);
  });
}

export type ScriptedAnswer =
  | { status: number; body?: string; headers?: Record<string, string> }
  | { error: 'timeout' | 'network'; message?: string }
  /** never answers until the request's own time limit aborts it */
  | { hang: true };

export type Responder = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer | undefined> | undefined;

/** An HTTP layer that answers from a script and records every request; requests the
 * script leaves unanswered go to the fallback client (a real local service) when given. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private responders: Responder[] = [];

  constructor(private readonly fallback: HttpClient | null = null) {}

  /** the newest responder is asked first */
  on(responder: Responder): this {
    this.responders.unshift(responder);
    return this;
  }

  /** answers requests whose method and path (without query) match */
  route(method: HttpRequest['method'], pathname: string, answer: ScriptedAnswer | ((r: HttpRequest) => ScriptedAnswer)): this {
    return this.on((request) => {
      if (request.method !== method || new URL(request.url).pathname !== pathname) return undefined;
      return typeof answer === 'function' ? answer(request) : answer;
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    for (const responder of this.responders) {
      const answer = await responder(request);
      if (answer) return this.answer(request, answer);
    }
    if (this.fallback) return this.fallback.request(request);
    throw new HttpError('network', `Network request failed (no route for ${request.method} ${request.url})`);
  }

  private answer(request: HttpRequest, answer: ScriptedAnswer): Promise<HttpResponse> {
    if ('hang' in answer) {
      return new Promise((_resolve, reject) => {
        if (request.timeoutMs !== undefined) {
          setTimeout(() => reject(new HttpError('timeout', `Request aborted after ${request.timeoutMs} ms`)), request.timeoutMs);
        }
      });
    }
    if ('error' in answer) return Promise.reject(new HttpError(answer.error, answer.message ?? 'Network request failed'));
    const body = answer.body ?? '';
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    return Promise.resolve({
      status: answer.status,
      header: (name: string) => headers.get(name.toLowerCase()) ?? null,
      text: async () => body,
      bytes: async () => new TextEncoder().encode(body),
    });
  }
}
