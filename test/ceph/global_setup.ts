// One Ceph cluster for all the bucket storage tests of a run; each test file makes its own buckets.
import type { TestProject } from 'vitest/node';
import { type CephStore, startCeph } from './ceph.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    ceph: CephStore;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { stop, ...store } = await startCeph();
  project.provide('ceph', store);
  return stop;
}
