/**
 * The supervisor pages' content exchanges, below /admin/api/content/. Every operator may list the
 * versions; only an editor may upload, preview, publish and roll back.
 *
 *   GET  versions                   -> {role, served, versions: [...]}
 *   POST upload?name=book.xlsx      the workbook's bytes -> {draft, errors, findings: [...]}
 *   POST drafts/<id>/preview        -> {gerantId, password, expiresAt}
 *   POST drafts/<id>/publish        -> {version}
 *   POST rollback/<n>               -> {version}
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_COOKIE } from '../admin/routes.ts';
import { sendJson } from '../replies.ts';
import { ContentEditing } from './editing.ts';
import type { OperatorRole, VersionReply, VersionsReply } from '../../admin/api.ts';
import { operatorRole } from './editors.ts';

const WORKBOOK_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

/** Largest workbook accepted. */
const WORKBOOK_BYTES = 64 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    editorRole?: OperatorRole;
  }
}

export async function editorRoutes(app: FastifyInstance, options: { hashSalt: string }): Promise<void> {
  const versions = app.oru.contentVersions;
  const { operators } = app.oru.admin;
  const sql = app.oru.admin.options.sql;
  await app.register(cookie);
  for (const type of WORKBOOK_TYPES)
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: WORKBOOK_BYTES }, (_request, body, done) =>
      done(null, body),
    );

  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const operator = await operators.check(request.cookies[ADMIN_COOKIE]);
    if (operator === null) return sendJson(reply, 401, { error: 'Sign in first.' });
    request.operator = operator;
    request.editorRole = (await operatorRole(sql, operator)) ?? 'reader';
  }

  async function editor(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const refused = await signedIn(request, reply);
    if (refused !== undefined) return refused;
    if (request.editorRole !== 'editor')
      return sendJson(reply, 403, { error: 'Only an editor may change the content.' });
    if (versions === null)
      return sendJson(reply, 409, { error: 'This server serves a content folder, not published versions.' });
  }

  const editing = versions === null ? null : new ContentEditing(app.oru.store, versions, options.hashSalt);
  const failed = (reply: FastifyReply, error: unknown): FastifyReply =>
    sendJson(reply, 400, { error: error instanceof Error ? error.message : String(error) });

  app.get('/versions', {
    preValidation: signedIn,
    handler: async (request, reply) => {
      const list = versions === null ? [] : await versions.versions();
      const body: VersionsReply = {
        role: request.editorRole!,
        served: list[0]?.version ?? null,
        fromStore: versions !== null,
        versions: list,
      };
      return sendJson(reply, 200, body);
    },
  });

  app.post<{ Querystring: { name?: string } }>('/upload', {
    preValidation: editor,
    bodyLimit: WORKBOOK_BYTES,
    handler: async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0)
        return sendJson(reply, 400, { error: 'Send the workbook file (.xlsx).' });
      const name = (request.query.name ?? 'workbook.xlsx').replace(/[^\w .()-]/g, '_').slice(0, 100);
      return sendJson(reply, 200, await editing!.upload(body, name, request.operator!));
    },
  });

  app.post<{ Params: { id: string } }>('/drafts/:id/preview', {
    preValidation: editor,
    handler: async (request, reply) => {
      try {
        return sendJson(reply, 200, await editing!.preview(request.params.id));
      } catch (error) {
        return failed(reply, error);
      }
    },
  });

  app.post<{ Params: { id: string } }>('/drafts/:id/publish', {
    preValidation: editor,
    handler: async (request, reply) => {
      try {
        const body: VersionReply = { version: await editing!.publish(request.params.id, request.operator!) };
        return sendJson(reply, 200, body);
      } catch (error) {
        return failed(reply, error);
      }
    },
  });

  app.post<{ Params: { version: string } }>('/rollback/:version', {
    preValidation: editor,
    handler: async (request, reply) => {
      if (!/^\d{1,9}$/.test(request.params.version))
        return sendJson(reply, 400, { error: 'Not a version number.' });
      try {
        const body: VersionReply = {
          version: await editing!.rollback(Number(request.params.version), request.operator!),
        };
        return sendJson(reply, 200, body);
      } catch (error) {
        return failed(reply, error);
      }
    },
  });
}
