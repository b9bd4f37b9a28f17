/**
 * A tiny HTTP server for client tests: answers each request with whatever the test's `reply`
 * returns (including answers the real server never gives: pages, empty bodies, 500s, silence)
 * and records what it was sent.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/api/products/". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type StubReply =
  | { status: number; json?: unknown; text?: string | Buffer; contentType?: string }
  /** Never answers: for time limits. */
  | 'hang'
  /** Sends the status line and part of a body, then nothing more: a slow download. */
  | 'stall-body';

export class StubServer {
  readonly requests: RecordedRequest[] = [];
  reply: (request: RecordedRequest) => StubReply = () => ({ status: 404, json: { error: 'Not found' } });

  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private port = 0;

  static async start(): Promise<StubServer> {
    const stub = new StubServer();
    await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
    stub.port = (stub.server.address() as AddressInfo).port;
    return stub;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The base URL the client is given: this server's "/api". */
  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  /** Replies by method and path ("GET /api/users/", with its query or without); anything else answers 404. */
  route(routes: Record<string, StubReply | ((request: RecordedRequest) => StubReply)>): void {
    this.reply = (request) => {
      const found =
        routes[`${request.method} ${request.path}`] ??
        routes[`${request.method} ${request.path.replace(/\?.*$/, '')}`];
      if (found === undefined) return { status: 404, json: { error: 'Not found' } };
      return typeof found === 'function' ? found(request) : found;
    };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      const answer = this.reply(recorded);
      if (answer === 'hang') return;
      if (answer === 'stall-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        return;
      }
      const isJson = answer.json !== undefined;
      res.writeHead(answer.status, {
        'content-type': answer.contentType ?? (isJson ? 'application/json' : 'text/plain'),
      });
      res.end(isJson ? JSON.stringify(answer.json) : (answer.text ?? ''));
    });
  }
}

/** A port on which nothing listens: connections to it are refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
