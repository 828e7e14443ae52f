import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../shared/outbox_protocol.ts';
import type { StoredShare } from '../shared/share_protocol.ts';
import { deferred } from '../test/deferred.ts';
import type { WorkerSettings } from './worker_connection.ts';
import { answerShare, claimShare, type WorkerUploadDeps } from './worker_upload.ts';

const ORIGIN = 'https://vps.example.org';

const share: StoredShare = {
  id: 'sh1',
  receivedAt: 1,
  fingerprint: 'f',
  title: '',
  text: 'desde el tren',
  url: '',
  files: [new File(['12345'], 'foto.jpg', { type: 'image/jpeg' })],
  delivered: false,
};

const settings: WorkerSettings = { baseUrl: `${ORIGIN}/`, token: 't0ken', autoUpload: true };

// Whether a promise has settled by the time every step queued so far has run.
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  return done;
}

describe('a share into a closed app', () => {
  it('is answered only once the worker has written its entry, then sent under that key', async () => {
    const written = deferred<void>();
    const entries: OutboxEntry[] = [];
    const deps: WorkerUploadDeps = {
      settings: async () => settings,
      put: async (entry) => {
        entries.push(entry);
        await written.promise;
      },
      isOnline: () => true,
      now: () => 7,
      newKey: () => 'k1',
    };
    const answer = Response.redirect(`${ORIGIN}/?share=sh1`, 303);
    const sent: string[] = [];
    const { response, sent: sending } = answerShare(
      Promise.resolve(answer),
      () => claimShare(share, ORIGIN, deps),
      async (key) => {
        sent.push(key);
      },
    );
    // The page the answer opens would find no entry, and send the share again.
    expect(await settled(response)).toBe(false);
    written.resolve();
    expect(await response).toBe(answer);
    await sending;
    expect(sent).toEqual(['k1']);
    expect(entries).toEqual([
      {
        key: 'k1',
        baseUrl: `${ORIGIN}/`,
        paths: ['/shared/sh1/1/foto.jpg'],
        text: 'desde el tren',
        totalBytes: 5,
        startedAt: 7,
        workerAliveAt: 7,
        chunked: { files: [{ name: 'foto.jpg', size: 5, type: 'image/jpeg' }] },
      },
    ]);
  });

  it.each([
    { case: 'auto-upload off', settings: { ...settings, autoUpload: false }, online: true },
    { case: 'no token', settings: { ...settings, token: '' }, online: true },
    { case: 'settings never mirrored', settings: null, online: true },
    {
      case: 'another server',
      settings: { ...settings, baseUrl: 'https://otro.example.org/' },
      online: true,
    },
    { case: 'offline', settings, online: false },
  ])('is left to the page it opens: $case', async ({ settings: read, online }) => {
    const entries: OutboxEntry[] = [];
    const deps: WorkerUploadDeps = {
      settings: async () => read,
      put: async (entry) => {
        entries.push(entry);
      },
      isOnline: () => online,
      now: () => 7,
      newKey: () => 'k1',
    };
    const answer = Response.redirect(`${ORIGIN}/?share=sh1`, 303);
    const sent: string[] = [];
    const { response, sent: sending } = answerShare(
      Promise.resolve(answer),
      () => claimShare(share, ORIGIN, deps),
      async (key) => {
        sent.push(key);
      },
    );
    expect(await response).toBe(answer);
    await sending;
    expect({ entries, sent }).toEqual({ entries: [], sent: [] });
  });

  it('is still answered when writing the entry fails, and left to the page', async () => {
    const answer = Response.redirect(`${ORIGIN}/?share=sh1`, 303);
    const sent: string[] = [];
    const { response, sent: sending } = answerShare(
      Promise.resolve(answer),
      () => Promise.reject(new Error('QuotaExceededError')),
      async (key) => {
        sent.push(key);
      },
    );
    expect(await response).toBe(answer);
    await sending;
    expect(sent).toEqual([]);
  });
});
