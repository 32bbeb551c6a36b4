// The AI provider is outside this machine: a small loopback stand-in answers its
// "/v1/chat/completions" the way each test tells it to, and records what reached it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface ProviderRequest {
  headers: IncomingMessage['headers'];
  /** The body exactly as received. */
  raw: string;
  /**
   * Null when the body is not valid JSON. A body holding the literal null gives the same value, so
   * look at raw to tell the two apart.
   */
  json: unknown;
}

export interface ProviderReply {
  status?: number;
  /** Sent as UTF-8 bytes. */
  body: string;
  contentType?: string;
  /** Hold the reply this long (a slow or hanging provider). */
  delayMs?: number;
}

export interface ProviderStandIn {
  baseUrl: string;
  requests: ProviderRequest[];
  /**
   * Looked up again for each request, so a test can assign a new function while the server is
   * running.
   */
  reply: (request: ProviderRequest) => ProviderReply;
  close(): Promise<void>;
}

export function chatReply(content: string): ProviderReply {
  return {
    body: JSON.stringify({
      id: 'cmpl-1',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content } }],
    }),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // Connections are cut first because close() waits for the open ones. A client still waiting
      // on a delayed reply would otherwise hold up the test's teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

export async function startProviderStandIn(): Promise<ProviderStandIn> {
  const standIn: Omit<ProviderStandIn, 'baseUrl' | 'close'> = {
    requests: [],
    reply: () => chatReply('好的'),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      let json: unknown = null;
      try {
        json = JSON.parse(raw);
      } catch {
        /* recorded as null */
      }
      const request = { headers: req.headers, raw, json };
      // Recorded before the reply is chosen or delayed, so a test can inspect a request even when
      // the client gives up waiting. Requests answered with 404 are not recorded.
      standIn.requests.push(request);
      const reply = standIn.reply(request);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      // During a delay the client may time out and drop the connection, which leaves nobody to
      // answer.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(Buffer.from(reply.body, 'utf8'));
    })();
  });
  const baseUrl = await listen(server);
  return Object.assign(standIn, { baseUrl, close: closer(server) });
}
