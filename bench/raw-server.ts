/**
 * The floor of `server.documents.vs.raw`: a bare node:http server that answers every path with the
 * bytes and headers given in the file named by RAW_REPLIES (path to { headers, body in base64 }),
 * from memory. It prints its port once listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';

const replies = new Map(
  Object.entries(
    JSON.parse(readFileSync(process.env['RAW_REPLIES']!, 'utf8')) as Record<
      string,
      { headers: Record<string, string>; body: string }
    >,
  ).map(([path, reply]) => [path, { headers: reply.headers, body: Buffer.from(reply.body, 'base64') }]),
);

const server = createServer((request, response) => {
  const reply = replies.get((request.url ?? '/').split('?', 1)[0]!);
  if (reply === undefined) {
    response.writeHead(404).end();
    return;
  }
  request.resume();
  response.writeHead(200, reply.headers).end(reply.body);
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
