import { createStore, set, type UseStore } from 'idb-keyval';
import {
  type MirroredSettings,
  SETTINGS_DB,
  SETTINGS_KEY,
  SETTINGS_STORE,
} from '../shared/outbox_protocol.ts';

/** Keeps a copy of the server and the auto-upload switch where the service worker reads them. */
export type SettingsMirror = (settings: MirroredSettings) => Promise<void>;

let store: UseStore | undefined;

/** The mirror in IndexedDB. */
export const browserSettingsMirror: SettingsMirror = (settings) => {
  store ??= createStore(SETTINGS_DB, SETTINGS_STORE);
  return set(
    SETTINGS_KEY,
    { baseUrl: settings.baseUrl, autoUpload: settings.autoUpload } satisfies MirroredSettings,
    store,
  );
};
