import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the stand-in generation service. */
export interface Answer {
  status?: number;
  body: string;
}

export interface GenerationRequest {
  method: string;
  path: string;
  project: string | null;
  teammates: string | null;
}

/**
 * A local stand-in for the generation service. Each request takes the next queued answer; an
 * answer queued with `hold` waits until its `release` is called, so tests can finish runs out of
 * order.
 */
export class GenerationServer {
  readonly requests: GenerationRequest[] = [];
  private readonly answers: (() => Promise<Answer>)[] = [];
  private readonly server = createServer((req, res) => void this.handle(req, res));

  static async start(): Promise<GenerationServer> {
    const s = new GenerationServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  answer(answer: Answer): void {
    this.answers.push(() => Promise.resolve(answer));
  }

  answerJson(document: unknown): void {
    this.answer({ body: JSON.stringify(document) });
  }

  /** Queues an answer sent only once the returned function is called. */
  hold(answer: Answer): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.answers.push(() => released.then(() => answer));
    return release;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      project: url.searchParams.get('project'),
      teammates: url.searchParams.get('teammates'),
    });
    const next = this.answers.shift();
    const answer = next ? await next() : { status: 500, body: '{"detail":"no answer queued"}' };
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(answer.body);
  }
}
