import { createHash } from 'node:crypto';

/**
 * Where things live in the bucket, under the configured prefix: the finished uploads in
 * `uploads/`, and in `state/` the claimed names, the content of requests still arriving, one
 * journal per such request, one lease per server process, the replies to keyed uploads, the
 * upload sessions, the devices' tokens (SHA-256s), the pairing codes (SHA-256s) and the counts
 * of wrong tokens. Every key the server reads or writes is named here.
 */
export class BucketLayout {
  constructor(readonly prefix: string) {}

  get uploads(): string {
    return `${this.prefix}uploads/`;
  }
  upload(name: string): string {
    return `${this.uploads}${name}`;
  }
  claim(name: string): string {
    return `${this.prefix}state/names/${name}`;
  }
  staging(owner: RequestOwner): string {
    return `${this.prefix}state/staging/${owner.instance}/${owner.request}/`;
  }
  get journals(): string {
    return `${this.prefix}state/journals/`;
  }
  journal(owner: RequestOwner): string {
    return `${this.journals}${owner.instance}/${owner.request}.json`;
  }
  get leases(): string {
    return `${this.prefix}state/instances/`;
  }
  lease(instance: string): string {
    return `${this.leases}${instance}`;
  }
  get idempotencyRecords(): string {
    return `${this.prefix}state/idempotency/`;
  }
  idempotencyRecord(digest: string): string {
    return `${this.idempotencyRecords}${digest}.json`;
  }
  /** Whose the records kept before keys were scoped by token are; beside them, never swept. */
  get earlierIdempotencyRecords(): string {
    return `${this.prefix}state/idempotency-earlier.json`;
  }
  get uploadKeyClaims(): string {
    return `${this.prefix}state/upload-keys/`;
  }
  /** Held while a keyed upload runs, named by the key's SHA-256 and naming its request. */
  uploadKeyClaim(digest: string): string {
    return `${this.uploadKeyClaims}${digest}`;
  }
  get sessions(): string {
    return `${this.prefix}state/sessions/`;
  }
  /** One upload session: its record, and per file a multipart upload completed in place. */
  session(id: string): string {
    return `${this.sessions}${id}/`;
  }
  sessionRecord(id: string): string {
    return `${this.session(id)}record.json`;
  }
  sessionFiles(id: string): string {
    return `${this.session(id)}files/`;
  }
  sessionFile(id: string, index: number): string {
    return `${this.sessionFiles(id)}${index}`;
  }
  /** Names the session a create's Idempotency-Key made, by the key's SHA-256. */
  sessionKey(digest: string): string {
    return `${this.prefix}state/session-keys/${digest}`;
  }
  /** Where earlier versions kept the SHA-256 of the one token every server on the bucket took. */
  get tokenDigest(): string {
    return `${this.prefix}state/token.sha256`;
  }
  /** The devices, their last uses and the pairing codes: one small object each. */
  tokenShelf(area: string): string {
    return `${this.prefix}state/${area}/`;
  }
  get wrongTokens(): string {
    return `${this.prefix}state/wrong-tokens/`;
  }
  /** One address's count of wrong tokens, named by the address's SHA-256. */
  wrongTokenWindow(addressDigest: string): string {
    return `${this.wrongTokens}${addressDigest}.json`;
  }
  /** Written and removed at start, to see that the store honours conditional writes. */
  probe(instance: string): string {
    return `${this.prefix}state/probe/${instance}`;
  }
}

/** A request of one server process (its instance id); both ids are UUIDs. */
export interface RequestOwner {
  instance: string;
  request: string;
}

/** The owner a journal key names, if it is one. */
export function journalOwner(layout: BucketLayout, key: string): RequestOwner | undefined {
  const match = /^([^/]+)\/([^/]+)\.json$/.exec(key.slice(layout.journals.length));
  if (!key.startsWith(layout.journals) || !match?.[1] || !match[2]) return undefined;
  return { instance: match[1], request: match[2] };
}

/** What names a client's key in the bucket: its SHA-256, so that no key can name an object. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
