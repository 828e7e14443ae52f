import { FolderShelf, type RecordShelf } from './record_shelf.ts';
import { FolderTokenStore, type TokenStore } from './token_store.ts';

/** Where the tokens live; every record holds a SHA-256, never a token or a code. */
export interface TokenShelves {
  /** The one token of earlier versions, adopted as a device. */
  earlier: TokenStore;
  devices: RecordShelf;
  /** When each device was last used. */
  uses: RecordShelf;
  pairing: RecordShelf;
}

/** The shelves' names: folders of the data folder, or under `state/` in the bucket. */
export const TOKEN_AREAS = { devices: 'devices', uses: 'device-uses', pairing: 'pairing' } as const;

export function folderTokenShelves(dataDir: string): TokenShelves {
  return {
    earlier: new FolderTokenStore(dataDir),
    devices: new FolderShelf(dataDir, TOKEN_AREAS.devices),
    uses: new FolderShelf(dataDir, TOKEN_AREAS.uses),
    pairing: new FolderShelf(dataDir, TOKEN_AREAS.pairing),
  };
}
