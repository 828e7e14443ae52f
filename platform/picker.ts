import { type FileRegistry, fileRegistry } from './files.ts';

/** The channel on which the app asks for the native file picker. */
export const PICKER_CHANNEL = 'com.tarvo.tarvo_kelm/picker';

/** A failure reported by the platform side of a channel, with its optional message. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    /** The platform's own message, or null when it gave none. */
    readonly reason: string | null = null,
  ) {
    super(reason ?? code);
  }
}

/** A named channel that carries method calls to the platform. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method`; resolves with its answer (null for none), rejects with a PlatformError. */
  invokeMethod<T>(method: string): Promise<T | null>;
}

/** Opens the browser's file chooser; resolves with the chosen files, or null when cancelled. */
export type ChooseFiles = () => Promise<readonly File[] | null>;

/** The picker channel: "pick" answers with the paths of the chosen files, registered in `files`. */
export function pickerChannel(
  choose: ChooseFiles = chooseWithInput,
  files: FileRegistry = fileRegistry,
): MethodChannel {
  return {
    name: PICKER_CHANNEL,
    async invokeMethod<T>(method: string): Promise<T | null> {
      if (method !== 'pick')
        throw new PlatformError('notImplemented', `Método desconocido: ${method}`);
      let chosen: readonly File[] | null;
      try {
        chosen = await choose();
      } catch (error: unknown) {
        throw new PlatformError(
          'pickFailed',
          error instanceof Error ? error.message || null : null,
        );
      }
      if (chosen === null) return null;
      return chosen.map((file) => files.add(file, file.name, 'picked')) as T;
    },
  };
}

/** A hidden `<input type=file multiple>`, clicked once; its `cancel` event means no choice. */
export function chooseWithInput(doc: Document = document): Promise<readonly File[] | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      done();
      resolve(chosen.length > 0 ? chosen : null);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    doc.body.append(input);
    try {
      input.click();
    } catch (error: unknown) {
      done();
      reject(error);
    }
  });
}
