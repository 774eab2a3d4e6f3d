import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

// Where the bytes of uploaded pictures live. Every write and read of one goes through here; the
// uploads table holds what is known about them. Today a folder (UPLOAD_DIR, shared by every
// backend process of one machine or mounted on several); an object store would be a second
// implementation of this interface.

export interface UploadStorage {
  /** Stores a picture under a new name; refuses a name already stored. */
  put(name: string, data: Buffer): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the name. */
  open(name: string): Promise<Readable | null>;
  has(name: string): Promise<boolean>;
  /** Forgets a picture; nothing happens when it is not there. */
  remove(name: string): Promise<void>;
}

/** Names are made by the callers (random hex plus the sniffed extension), never taken from a request. */
function safeName(name: string): string {
  if (!/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name)) throw new RangeError(`not an upload name: ${name}`);
  return name;
}

export function folderStorage(dir: string): UploadStorage {
  const file = (name: string) => path.join(dir, safeName(name));
  fs.mkdirSync(dir, { recursive: true });
  return {
    async put(name, data) {
      await fs.promises.writeFile(file(name), data, { flag: 'wx' });
    },
    async open(name) {
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file(name), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return handle.createReadStream();
    },
    async has(name) {
      try {
        await fs.promises.access(file(name), fs.constants.R_OK);
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      await fs.promises.rm(file(name), { force: true });
    },
  };
}
