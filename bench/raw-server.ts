/**
 * The floor of `server.documents.vs.raw`: a bare node:http server that answers every path with the
 * status, headers and bytes given in the file named by RAW_REPLIES (path to a `RawReply`), from
 * memory, whatever the query. It prints its port once listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';

/** One recorded reply: its status, its headers as sent, its body in base64. */
export interface RawReply {
  status: number;
  headers: Record<string, string | string[]>;
  body: string;
}

const replies = new Map(
  Object.entries(
    JSON.parse(readFileSync(process.env['RAW_REPLIES']!, 'utf8')) as Record<string, RawReply>,
  ).map(([path, reply]) => [path, { ...reply, bytes: Buffer.from(reply.body, 'base64') }]),
);

const server = createServer((request, response) => {
  const reply = replies.get((request.url ?? '/').split('?', 1)[0]!);
  if (reply === undefined) {
    response.writeHead(404).end();
    return;
  }
  request.resume();
  response.writeHead(reply.status, reply.headers).end(reply.bytes);
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
