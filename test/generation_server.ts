import type { IncomingMessage, ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from './test_server';

/** One answer of the stand-in generation service. */
export interface Answer {
  status?: number;
  body: string | Buffer;
  /** "application/json" unless given. */
  contentType?: string;
}

export interface GenerationRequest {
  method: string;
  path: string;
  project: string | null;
  teammates: string | null;
  authorization: string | null;
}

/**
 * A local stand-in for the generation service. Each request takes the next queued answer; an
 * answer queued with `hold` waits until its `release` is called, so tests can finish runs out of
 * order.
 */
export class GenerationServer {
  readonly requests: GenerationRequest[] = [];
  /** The Authorization header of each request, null when none was sent. */
  readonly authorizations: (string | null)[] = [];
  /** Each request's query parameters, every one in the order sent. */
  readonly queries: [string, string][][] = [];
  private readonly answers: (() => Promise<Answer>)[] = [];

  private server: TestServer | null = null;

  static async start(): Promise<GenerationServer> {
    const s = new GenerationServer();
    await s.listen();
    return s;
  }

  async listen(): Promise<void> {
    this.server = await startTestServer((req, res) => void this.handle(req, res));
  }

  get url(): string {
    if (this.server === null) throw new Error('The generation server is not listening');
    return this.server.url;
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

  /** Forgets the requests seen and the answers not taken. */
  reset(): void {
    this.requests.length = 0;
    this.authorizations.length = 0;
    this.queries.length = 0;
    this.answers.length = 0;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.queries.push([...url.searchParams]);
    this.authorizations.push(req.headers.authorization ?? null);
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      project: url.searchParams.get('project'),
      teammates: url.searchParams.get('teammates'),
      authorization: req.headers.authorization ?? null,
    });
    const next = this.answers.shift();
    const answer = next ? await next() : { status: 500, body: '{"detail":"no answer queued"}' };
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'application/json',
    });
    res.end(answer.body);
  }
}

/** One stand-in for the calling test file, listening from its start, reset before each test. */
export function generationServerPerFile(): GenerationServer {
  const server = new GenerationServer();
  beforeAll(() => server.listen());
  afterAll(() => server.stop());
  beforeEach(() => server.reset());
  return server;
}
