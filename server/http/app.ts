import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ERROR_HEADER,
  IDEMPOTENCY_HEADER,
  RESUMABLE_HEADER,
} from '../../shared/upload_protocol.ts';
import type { StorageChoice } from '../storage/backend.ts';
import { type OpenWriter, openNewFile } from '../storage/folder/folder_storage.ts';
import { IdempotentUploads, keyedRecords, parseIdempotencyKey } from '../storage/idempotency.ts';
import { openUploadStorage } from '../storage/open_storage.ts';
import { replyForStoreError, StoreError } from '../storage/store_error.ts';
import { DeviceRegistry } from '../tokens/device_registry.ts';
import { DeviceTokens, type TokenOption } from '../tokens/device_tokens.ts';
import { PairingCodes } from '../tokens/pairing_codes.ts';
import { assertNotServed, registerAppSite } from './app_site.ts';
import { defaultWrongTokenLimits, presentedTokenDigest, type WrongTokenLimits } from './auth.ts';
import { clientAddress } from './client_address.ts';
import { failureForStatus, failures, ReplyError } from './errors.ts';
import { createFastify, serverUrl } from './http_server.ts';
import { closeLingering } from './lingering_close.ts';
import { registerPairing } from './pairing_route.ts';
import { deviceOf, setDevice } from './request_device.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { grantedSessionOf, registerSessionRoutes } from './session_routes.ts';
import { SessionService } from './session_service.ts';
import {
  commitWithoutIdleTimeout,
  digestForm,
  receiveUpload,
  type UploadLimits,
} from './upload_route.ts';

/** The checkout: the nearest folder up that holds package.json, from the sources and from build/. */
function findRepoRoot(from: string): string {
  const parent = dirname(from);
  if (existsSync(join(from, 'package.json')) || parent === from) return from;
  return findRepoRoot(parent);
}

export const REPO_ROOT = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

export const defaultLimits: UploadLimits = {
  maxRequestBytes: 16 * 1024 ** 3,
  maxNoteBytes: 1024 ** 2,
  // Ten thousand files and a note fit; each part holds a few hundred bytes until the commit.
  maxParts: 20_000,
};

/** Largest chunk of an upload session by default: what the app sends at most. */
export const DEFAULT_MAX_CHUNK_BYTES = 16 * 1024 ** 2;

/** How often sessions a day idle are looked for. */
const SESSION_SWEEP_MS = 60 * 60_000;

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Keeps the token's hash; with the folder storage, uploads land in `<dataDir>/uploads/`. */
  dataDir: string;
  /** Default: the data folder. */
  storage?: StorageChoice;
  /** The built app; default `<repo>/dist`. */
  distDir?: string;
  /** Largest request (file contents and note), in bytes. */
  maxRequestBytes?: number;
  /** Largest chunk of an upload session, in bytes; default 16 MiB. */
  maxChunkBytes?: number;
  /** The clock upload sessions expire by; a test moves it a day on. */
  sessionClock?: () => number;
  /** Origins allowed to call the endpoints from a page: any ('*', the default) or a list. */
  corsOrigins?: '*' | string[];
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDRs, or `loopback`). */
  trustProxy?: string[];
  tls?: { cert: Buffer; key: Buffer };
  /** A connection that moves no byte for this long is dropped; default 60 s. */
  idleTimeoutMs?: number;
  /** How long `close` lets uploads in flight finish before cutting them off; default 30 s. */
  shutdownGraceMs?: number;
  /** One pino line per request, on stdout when true or on the stream given; default off. */
  log?: boolean | NodeJS.WritableStream;
  wrongTokenLimits?: WrongTokenLimits;
  /** How often a token kept in a bucket is read again; default 20 s. */
  tokenRefreshMs?: number;
  /** Where the upload files are opened; a test replaces it to fill the disk. */
  openWriter?: OpenWriter;
}

export type { TokenOption } from '../tokens/device_tokens.ts';

export interface RunningServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  /** Where uploads land: a folder, or a bucket. */
  uploadsLocation: string;
  /** A code to pair the first phone with, made when no device has a token yet. */
  pairingCode: { code: string; expires: Date } | undefined;
  close(): Promise<void>;
}

/** Starts the upload server and the app it serves. */
export async function startServer(options: ServerOptions & TokenOption): Promise<RunningServer> {
  const distDir = resolve(options.distDir ?? join(REPO_ROOT, 'dist'));
  const dataDir = resolve(options.dataDir);
  await assertNotServed(dataDir, distDir);
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const limits = {
    ...defaultLimits,
    maxRequestBytes: options.maxRequestBytes ?? defaultLimits.maxRequestBytes,
  };
  const inFlight = new Set<Promise<unknown>>();

  const app = createFastify({ ...options, idleTimeoutMs });
  const storage = await openUploadStorage(options.storage ?? { kind: 'folder' }, {
    dataDir,
    openWriter: options.openWriter ?? openNewFile,
    onBackgroundError: (error) => app.log.error({ err: error }, 'storage upkeep failed'),
  });
  const wrongTokens = storage.wrongTokens(options.wrongTokenLimits ?? defaultWrongTokenLimits);
  const registry = new DeviceRegistry(storage.tokens.devices, storage.tokens.uses);
  const pairingCodes = new PairingCodes(storage.tokens.pairing);
  const token = await DeviceTokens.open(options, registry, storage.tokens.earlier, {
    onBackgroundError: (error) =>
      app.log.error({ err: error }, 'could not read or note the tokens'),
    refreshMs: options.tokenRefreshMs,
  }).catch((error: unknown) => {
    storage.close();
    throw error;
  });
  const earlierRecords = await storage.replies
    .earlierRecords(token.digests)
    .catch(async (error: unknown) => {
      await token.close();
      storage.close();
      throw error;
    });
  const uploads = new IdempotentUploads(
    keyedRecords(storage.replies, storage.keyLocks),
    (error) => app.log.error({ err: error }, 'could not remember or release a keyed upload'),
    earlierRecords,
  );
  const sessionStore = storage.sessions;
  const sessions = new SessionService(
    sessionStore,
    {
      ...limits,
      minChunkBytes: sessionStore.minChunkBytes,
      maxChunkBytes: options.maxChunkBytes ?? DEFAULT_MAX_CHUNK_BYTES,
      maxChunksPerFile: sessionStore.maxChunksPerFile,
    },
    uploads,
    {
      now: options.sessionClock ?? Date.now,
      onCleanUpFailed: (error) => app.log.error({ err: error }, 'could not clean up a session'),
      onChunkLost: (error) =>
        app.log.error({ err: error }, 'a chunk taken could not be flushed; it is not held'),
    },
  );
  const sweepSessions = () =>
    sessions.sweep().catch((error: unknown) => {
      app.log.error({ err: error }, 'could not sweep idle upload sessions');
    });
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    return work.finally(() => inFlight.delete(work));
  };
  let closing = false;
  // While stopping, a finished request releases its connection instead of keeping it alive; so
  // does one answered before its body was read (a share, an unknown path, a refusal), rather
  // than have the connection carry a body of any size to its end first. Such a one closes
  // lingering, so that the reply is not lost to a reset.
  app.addHook('onSend', async (request, reply) => {
    if (!closing && request.raw.complete) return;
    reply.header('connection', 'close');
    if (!request.raw.complete) closeLingering(request.raw);
  });

  // First of all hooks, so that a reply refused by any later one carries them too.
  addSecurityHeaders(app, { tls: options.tls !== undefined });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const mapped = error instanceof StoreError ? replyForStoreError(error) : error;
    const status =
      mapped instanceof ReplyError
        ? mapped.status
        : isClientStatus(error.statusCode)
          ? error.statusCode
          : 500;
    const failure = mapped instanceof ReplyError ? mapped : failureForStatus(status);
    if (status >= 500) request.log.error({ err: failure.cause ?? error }, failure.message);
    reply.headers(failure.headers);
    return sendError(reply, status, failure.message, failure.details);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, failures.notFound().message));

  await app.register(async (api) => {
    await api.register(fastifyCors, {
      origin: options.corsOrigins ?? '*',
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type', IDEMPOTENCY_HEADER],
      exposedHeaders: [RESUMABLE_HEADER, ERROR_HEADER],
      maxAge: 600,
      // An OPTIONS without the preflight headers gets a harmless 204, not a plain-text 400.
      strictPreflight: false,
    });
    // Only multipart is read, and only by the upload handler; anything else is refused unread.
    api.removeAllContentTypeParsers();
    await api.register(fastifyMultipart);

    api.addHook('onRequest', async (request, reply) => {
      const address = clientAddress(request);
      const { authorization } = request.headers;
      const device = await token.authenticate(authorization);
      if (device) {
        setDevice(request, device);
        // Forgetting the count is no reason to refuse the owner.
        await wrongTokens
          .clear(address)
          .catch((error: unknown) =>
            request.log.error({ err: error }, 'could not clear a lockout'),
          );
        reply.header(RESUMABLE_HEADER, sessions.discovery);
        return;
      }
      const session = grantedSessionOf(request);
      const grant =
        session === undefined
          ? 'unknown'
          : await sessions.checkGrant(session, authorization, request);
      if (grant === 'granted') {
        reply.header(RESUMABLE_HEADER, sessions.discovery);
        return;
      }
      // Only wrong tokens meet the lockout: a page sending them cannot lock the owner out. A
      // grant that was real once is no guess: a phone still sending it is not locked out.
      if (grant === 'unknown') await wrongTokens.count(address);
      throw failures.unauthorized();
    });

    await registerSessionRoutes(api, {
      sessions,
      jsonBodyLimit: 8 * limits.maxNoteBytes,
      commitBatch: (request, commit) =>
        commitWithoutIdleTimeout(request, { commit }, idleTimeoutMs),
      track,
    });
    api.post(
      '/upload',
      { onRequest: async (request) => refuseDeclaredOversize(request, limits) },
      (request) => {
        const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
        return track(
          uploads.run(
            key,
            {
              store: (digest, keep) =>
                receiveUpload(request, {
                  storage: storage.uploads,
                  limits,
                  idleTimeoutMs,
                  digest,
                  keep,
                }),
              readRepeat: (digest) => digestForm(request, limits, digest),
              contentLength: request.headers['content-length'] ?? '',
            },
            presentedTokenDigest(request.headers.authorization),
          ),
        );
      },
    );
    api.get('/files', async (request) => {
      // Said apart from other refusals, so the app's connection test can say what it means.
      if (deviceOf(request)?.uploadOnly) throw failures.uploadOnly();
      return { files: await storage.uploads.list() };
    });
  });

  if (token.registry) {
    await registerPairing(app, { registry: token.registry, codes: pairingCodes, wrongTokens });
  }

  await registerAppSite(app, distDir);

  await app
    .listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 })
    .catch((error: unknown) => {
      token.close();
      storage.close();
      throw error;
    });
  const pairingCode =
    token.registry && token.none
      ? await pairingCodes.make().catch(async (error: unknown) => {
          await app.close();
          token.close();
          storage.close();
          throw error;
        })
      : undefined;
  await sweepSessions();
  const sessionSweep = setInterval(sweepSessions, SESSION_SWEEP_MS);
  sessionSweep.unref();
  return {
    url: serverUrl(app, options.tls !== undefined),
    uploadsLocation: storage.uploads.location,
    pairingCode,
    close: async () => {
      closing = true;
      clearInterval(sessionSweep);
      try {
        await closeGracefully(app, inFlight, options.shutdownGraceMs ?? 30_000);
      } finally {
        await token.close();
        storage.close();
      }
    },
  };
}

// The message also in a header, for a client that gets the status but not the body.
function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): FastifyReply {
  reply.header(ERROR_HEADER, encodeURIComponent(message));
  return reply.code(status).send({ ...details, error: message });
}

function refuseDeclaredOversize(request: FastifyRequest, limits: UploadLimits): void {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.maxRequestBytes + multipartOverhead(limits)) {
    throw failures.tooLarge(limits.maxRequestBytes);
  }
}

// The limit counts file contents and the note; the part headers and delimiters come on top.
function multipartOverhead(limits: UploadLimits): number {
  return limits.maxParts * 1024;
}

function isClientStatus(status: number | undefined): status is number {
  return status !== undefined && status >= 400 && status < 500;
}

/** Stops taking requests, lets uploads in flight finish for `graceMs`, then cuts them off. */
async function closeGracefully(
  app: FastifyInstance,
  inFlight: Set<Promise<unknown>>,
  graceMs: number,
): Promise<void> {
  const cutOff = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
    await Promise.allSettled([...inFlight]);
  } finally {
    clearTimeout(cutOff);
  }
}
