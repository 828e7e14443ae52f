import { type ErrorReport, reportUnhandled } from '../platform/errors.ts';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';
import { type CredentialStore, EncryptedCredentialStore } from '../shared/credentials.ts';
import { readConnection, saveConnection } from '../shared/saved_connection.ts';

declare global {
  interface ImportMetaEnv {
    /** The server the app points to before anything is saved; set when the app is built. */
    readonly KELM_DEFAULT_SERVER_URL?: string;
  }
}

/** Where the settings are kept: the preference store, obtained lazily, and the credential store. */
export interface ConfigStores {
  preferences(): Promise<PreferenceStore>;
  readonly credentials: CredentialStore;
}

const BASE_URL = 'base_url';
const TOKEN = 'token';
const AUTO_UPLOAD = 'auto_upload';

/** The page's own stores: localStorage for preferences, the encrypted store for server and token. */
export function browserConfigStores(): ConfigStores {
  return { preferences: () => obtainPreferences(), credentials: new EncryptedCredentialStore() };
}

/** The build's KELM_DEFAULT_SERVER_URL, else the origin the app is served from. */
export function defaultServerUrl(
  built: string | undefined = import.meta.env.KELM_DEFAULT_SERVER_URL,
  origin: string | undefined = globalThis.location?.origin,
): string {
  return built || origin || '';
}

/** The connection settings: where to upload, with which token, and whether shares go at once. */
export class KelmConfig {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly autoUpload: boolean,
  ) {}

  /** Both the server and the token are non-empty (blanks count: nothing is trimmed here). */
  get isComplete(): boolean {
    return this.baseUrl !== '' && this.token !== '';
  }

  copyWith(changes: { baseUrl?: string; token?: string; autoUpload?: boolean }): KelmConfig {
    return new KelmConfig(
      changes.baseUrl ?? this.baseUrl,
      changes.token ?? this.token,
      changes.autoUpload ?? this.autoUpload,
    );
  }

  /**
   * Reads the saved settings, each missing one replaced by its default (not written back). The
   * server and the token come as the one pair they were saved as. An earlier version kept the
   * server in the preference store, with the token sealed or, earlier still, in clear beside it;
   * those are read when no pair is saved, but a sealed token whose server never reached the disk
   * is not known to belong anywhere and is left out. A pair that can no longer be decrypted (its
   * key was cleared with the site's data) is reported and counts as missing, so that the app
   * still starts and it can be entered again.
   */
  static async load(
    stores: ConfigStores = browserConfigStores(),
    report: ErrorReport = reportUnhandled,
  ): Promise<KelmConfig> {
    const preferences = await stores.preferences();
    const earlierBaseUrl = preferences.getString(BASE_URL);
    const sealed = await readConnection(stores.credentials, async () => earlierBaseUrl).catch(
      (error: unknown) => {
        report(error);
        return undefined;
      },
    );
    const clearToken = preferences.getString(TOKEN);
    // Both of these went to localStorage in one go, so one did not outlive the other there.
    const clear =
      clearToken === undefined ? undefined : { baseUrl: earlierBaseUrl, token: clearToken };
    const connection = sealed ?? clear;
    return new KelmConfig(
      connection?.baseUrl ?? earlierBaseUrl ?? defaultServerUrl(),
      connection?.token ?? '',
      preferences.getBool(AUTO_UPLOAD) ?? true,
    );
  }

  /**
   * Seals the server and the token together in one write, and only then forgets where earlier
   * versions kept them; the auto-upload switch goes last. Rejects when the protected store cannot
   * be used, never keeping the token in clear instead.
   */
  async save(stores: ConfigStores = browserConfigStores()): Promise<void> {
    const preferences = await stores.preferences();
    await saveConnection(stores.credentials, this);
    await preferences.remove(TOKEN);
    await preferences.remove(BASE_URL);
    await preferences.setBool(AUTO_UPLOAD, this.autoUpload);
  }
}
