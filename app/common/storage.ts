import type { KeyValueStore } from '@/platform/ports';
import type { StepDraft, TaskDraft } from './drafts';

/** The session record kept under `uerInfo`. */
export interface SessionRecord {
  token: string;
  uid: string | number;
  mobile: string;
  name?: string;
  avatarUrl?: string;
}

/**
 * Every key the app keeps on the device, with its record. Owners of the drafts narrow their
 * types when they build the screens that write them.
 */
export interface StorageSchema {
  uerInfo: SessionRecord;
  taskinfo: TaskDraft;
  buinfo: StepDraft;
  only_sysmsg: { only_sys: string };
}

export type StorageKey = keyof StorageSchema;

export interface TypedStore {
  get<K extends StorageKey>(key: K): Promise<StorageSchema[K] | null>;
  set<K extends StorageKey>(key: K, value: StorageSchema[K]): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

export function typedStore(store: KeyValueStore): TypedStore {
  return {
    async get(key) {
      const text = await store.get(key);
      if (text === null) return null;
      try {
        const value: unknown = JSON.parse(text);
        return value === null || typeof value !== 'object' ? null : (value as StorageSchema[typeof key]);
      } catch {
        // A record that is not JSON is treated as absent rather than crashing the screen.
        return null;
      }
    },
    set: (key, value) => store.set(key, JSON.stringify(value)),
    remove: (key) => store.remove(key),
  };
}
