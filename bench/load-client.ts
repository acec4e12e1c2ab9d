/**
 * The load generator's HTTP client: node:http on keep-alive connections, which costs a fraction
 * of what fetch costs per request, so the generator does not bound what it measures. It asks what
 * the app asks after login, with the headers a browser sends for it.
 */
import { Agent, request, type IncomingHttpHeaders } from 'node:http';

/** What the app's document fetcher asks for: the compressed document itself, plain JSON else. */
export const DOCUMENT_HEADERS = {
  accept: 'application/gzip, application/json;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
};
/** A media download from its start (later tries carry Range and If-Range). */
export const MEDIA_HEADERS = { accept: '*/*', 'accept-encoding': 'gzip, deflate, br' };
/** The app's form posts: the login check and the usage report. */
export const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
  'accept-encoding': 'gzip, deflate, br',
};

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent (a compressed reply stays compressed). */
  body: Buffer;
}

/** One origin of the generator: `base` is an address such as http://127.0.0.1:8080/. */
export class LoadClient {
  private readonly host: string;
  private readonly port: number;
  private readonly agent = new Agent({ keepAlive: true });

  constructor(base: string) {
    const url = new URL(base);
    this.host = url.hostname;
    this.port = Number(url.port);
  }

  /** Sends one request (`path` from the origin's root, with its query) and reads the whole reply. */
  ask(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const sent = request(
        {
          agent: this.agent,
          host: this.host,
          port: this.port,
          method,
          path,
          headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.once('error', reject);
          response.once('aborted', () => reject(new Error('reply cut off')));
          response.once('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks),
            }),
          );
        },
      );
      sent.once('error', reject);
      sent.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A refused document comes as a 200 holding the JSON string "Error: ...". */
export function refused(reply: Reply): boolean {
  return reply.status >= 400 || reply.body.subarray(0, 7).toString('latin1') === '"Error:';
}

/**
 * The paths of the media files named `names` as the documents (JSON text) give them: what the app
 * downloads, its file's digest in the path. Throws when a document does not name one of them.
 */
export function mediaPaths(documents: string[], names: readonly string[]): string[] {
  return names.map((name) => {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const found = new RegExp(`https?://[^"/]+(/contentv2/media/(?:[0-9a-f]{64}/)?${escaped})"`).exec(
      documents.join('\n'),
    );
    if (found === null) throw new Error(`the documents name no media file ${name}`);
    return found[1]!;
  });
}
