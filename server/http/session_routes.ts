import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER } from '../../shared/upload_protocol.ts';
import { parseIdempotencyKey } from '../storage/idempotency.ts';
import type { SavedFile } from '../storage/upload_store.ts';
import { presentedTokenDigest } from './auth.ts';
import { failures } from './errors.ts';
import type { SessionService } from './session_service.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route also takes the grant of the session its `:id` names. */
    grant?: boolean;
  }
}

// Only a session's id: any other path under /uploads/ is simply not found, whoever asks.
const ID = ':id(^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$)';

/** Route option marking the routes a session's grant opens, besides the device token. */
const GRANT_ROUTE = { grant: true };

/** Whether the route of `request` takes a session's grant, and the session it names. */
export function grantedSessionOf(request: FastifyRequest): string | undefined {
  if (!request.routeOptions.config?.grant) return undefined;
  return (request.params as { id?: string }).id;
}

export interface SessionRouteDeps {
  sessions: SessionService;
  /** Largest JSON body of a create or a commit. */
  jsonBodyLimit: number;
  /** Runs a batch's commit as the upload route does (no idle timeout while it flushes). */
  commitBatch: (
    request: FastifyRequest,
    commit: () => Promise<SavedFile[]>,
  ) => Promise<SavedFile[]>;
  /** Keeps the server's close waiting for the work. */
  track: <T>(work: Promise<T>) => Promise<T>;
}

/** The upload session routes, in a scope whose requests are already authorized. */
export async function registerSessionRoutes(
  api: FastifyInstance,
  deps: SessionRouteDeps,
): Promise<void> {
  const { sessions } = deps;
  await api.register(async (json) => {
    json.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: deps.jsonBodyLimit },
      (_request, text, done) => {
        try {
          done(null, text === '' ? {} : JSON.parse(String(text)));
        } catch {
          done(failures.badSession('el cuerpo no es JSON'));
        }
      },
    );
    json.post('/uploads', async (request, reply) => {
      const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
      const owner = presentedTokenDigest(request.headers.authorization);
      const { created, body } = await sessions.create(request.body, key, owner);
      return reply.code(created ? 201 : 200).send(body);
    });
    json.post<{ Params: { id: string } }>(
      `/uploads/${ID}/commit`,
      { config: GRANT_ROUTE },
      (request) => {
        const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
        return deps.track(
          sessions.commit(request.params.id, request.body ?? {}, key, (commit) =>
            deps.commitBatch(request, commit),
          ),
        );
      },
    );
  });

  await api.register(async (chunks) => {
    // The body is the chunk itself, of any type, read only once its place and length are checked.
    chunks.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    chunks.put<{ Params: { id: string; file: string; chunk: string } }>(
      `/uploads/${ID}/files/:file/chunks/:chunk`,
      { config: GRANT_ROUTE },
      async (request, reply) => {
        const { id, file, chunk } = request.params;
        const { durable } = await deps.track(
          sessions.putChunk(
            id,
            indexOf(file),
            indexOf(chunk),
            request.headers['content-length'],
            (request.body as Readable | undefined) ?? request.raw,
            request,
          ),
        );
        // Answered once taken; the server's close still waits for its flush.
        void deps.track(durable);
        return reply.code(204).send();
      },
    );
  });

  api.get<{ Params: { id: string } }>(`/uploads/${ID}`, { config: GRANT_ROUTE }, (request) =>
    sessions.status(request.params.id),
  );
  api.delete<{ Params: { id: string } }>(
    `/uploads/${ID}`,
    { config: GRANT_ROUTE },
    async (request, reply) => {
      await sessions.cancel(request.params.id);
      return reply.code(204).send();
    },
  );
}

// Not a plain index: a place no file or chunk has.
function indexOf(text: string): number {
  return /^(0|[1-9]\d{0,8})$/.test(text) ? Number(text) : Number.MAX_SAFE_INTEGER;
}
