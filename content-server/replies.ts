import type { FastifyReply } from 'fastify';

/** A short text reply that no cache keeps. */
export function sendText(
  reply: FastifyReply,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    })
    .send(text);
}

/** A JSON value as it is, already serialised (a document's "Error:" string, a page's figures). */
export function sendJson(
  reply: FastifyReply,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    })
    .send(JSON.stringify(value));
}

/** The refusal of a client past a login limit. */
export function sendBlocked(reply: FastifyReply, waitMs: number, text: string): FastifyReply {
  return sendText(reply, 429, text, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}
