/**
 * A loopback proxy in front of the real server that can misbehave on cue: refuse a request as a
 * server that is down would, or forward it and then cut the connection before the answer arrives,
 * as a link that drops after the server has committed; or hold a request (before or after the
 * server has it) with no answer, as a page that goes away while its request is on the way; or send
 * a request twice, as a link that repeats it, answering with the second answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { platformFetch } from '../../platform/http';

export type ProxyAction = 'forward' | 'refuse' | 'lose-answer' | 'hold' | 'hold-answer' | 'duplicate';

export interface ProxiedRequest {
  method: string;
  path: string;
}

export class FlakyProxy {
  /** Decides the fate of each request; forwards everything by default. */
  rule: (request: ProxiedRequest) => ProxyAction = () => 'forward';
  /** What reached the proxy, with what was done to it. */
  readonly seen: (ProxiedRequest & { action: ProxyAction })[] = [];
  /** The server's answers as they came back, whether the till heard them or not. */
  readonly answers: (ProxiedRequest & { status: number; at: number })[] = [];
  private readonly held: http.IncomingMessage[] = [];
  /** Answers held after the server gave them, ready to be delivered late. */
  private readonly heldAnswers = new Map<http.IncomingMessage, () => void>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(upstream: string): Promise<FlakyProxy> {
    let proxy: FlakyProxy | null = null;
    const server = http.createServer((request, response) => void proxy?.handle(upstream, request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new FlakyProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  /** Every request of this method and path prefix, counted from the first. */
  count(method: string, pathPrefix: string): number {
    return this.seen.filter((r) => r.method === method && r.path.startsWith(pathPrefix)).length;
  }

  /** How many requests are held with no answer. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Cuts the connections of the held requests. */
  releaseHeld(): void {
    this.heldAnswers.clear();
    for (const request of this.held.splice(0)) request.socket.destroy();
  }

  /** Delivers the held answers the server gave (the first `count` of them), late, as a slow link would. */
  deliverHeld(count = this.held.length): void {
    for (const request of this.held.splice(0, count)) {
      const deliver = this.heldAnswers.get(request);
      this.heldAnswers.delete(request);
      if (deliver) deliver();
      else request.socket.destroy();
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(upstream: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const seen = { method: request.method ?? 'GET', path: request.url ?? '/' };
    const action = this.rule(seen);
    this.seen.push({ ...seen, action });
    if (action === 'refuse') {
      request.socket.destroy();
      return;
    }
    if (action === 'hold') {
      this.held.push(request);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'connection') headers.set(name, value);
    }
    const forward = async () => {
      const answer = await platformFetch(upstream + seen.path, {
        method: seen.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      this.answers.push({ ...seen, status: answer.status, at: Date.now() });
      return answer;
    };
    let answer: Response;
    let body: Buffer;
    try {
      answer = await forward();
      if (action === 'duplicate') answer = await forward();
      body = Buffer.from(await answer.arrayBuffer());
    } catch {
      // The server is not there (killed, restarting, or gone in the middle of its answer): the
      // till sees the connection drop.
      request.socket.destroy();
      return;
    }
    if (action === 'lose-answer') {
      // The server has done the work; the till never hears of it.
      request.socket.destroy();
      return;
    }
    const revision = answer.headers.get('x-shop-revision');
    const deliver = () => {
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
        ...(revision === null ? {} : { 'x-shop-revision': revision }),
      });
      response.end(body);
    };
    if (action === 'hold-answer') {
      this.held.push(request);
      this.heldAnswers.set(request, deliver);
      return;
    }
    deliver();
  }
}
