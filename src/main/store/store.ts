// The conf-backed store over config.json: seven keys, validated whole on every write.
import path from 'node:path';
import Conf from 'conf';
import type { Logger } from '../log/index.ts';
import { dropInvalidApiUrl } from './api-url.ts';
import type { StoreData, StoreKey } from './records.ts';
import { defaultStoreData } from './records.ts';
import { repairStoreFile } from './repair.ts';
import { storeSchema } from './schema.ts';

export const CONFIG_FILE_NAME = 'config.json';

export interface AppStore {
  /** Path of config.json. */
  readonly path: string;
  /** The stored value with its defaults filled in (none inside a legacy `activeBatch`). */
  get<K extends StoreKey>(key: K): StoreData[K];
  /** Validates the whole store with the new value and writes the file; throws and writes nothing when invalid. */
  set<K extends StoreKey>(key: K, value: StoreData[K]): void;
  /**
   * Calls back whenever the key's value changes, from this process or from the file. The value may be
   * absent when the key was removed from the file. Gives a function that stops the callback.
   */
  observe<K extends StoreKey>(key: K, callback: (value: StoreData[K] | undefined) => void): () => void;
  /** Stops watching the file. */
  close(): void;
}

export interface OpenStoreOptions {
  /** Folder holding config.json (the user-data directory). */
  dir: string;
  /** Watch the file for changes by other processes; on by default. */
  watch?: boolean;
  log?: Logger;
  now?: () => Date;
  /** API domain for the apiUrl rule; the build's by default. */
  domain?: string;
}

interface RawConf {
  readonly path: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  onDidChange(key: string, callback: (value: unknown) => void): () => void;
  _closeWatcher(): void;
}

// conf hands out its frozen cache; callers get their own copy. The values are JSON, and a JSON
// round trip copies them about twice as fast as structuredClone.
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** Repairs config.json, then opens the store over it. Never fails on a damaged file. */
export function openStore(options: OpenStoreOptions): AppStore {
  const file = path.join(options.dir, CONFIG_FILE_NAME);
  /** Gives true when it changed the file. */
  const repair = (): boolean => {
    const dropped = dropInvalidApiUrl(file, options.domain);
    if (dropped) options.log?.warn('Dropped a stored apiUrl that breaks its rule');
    const result = repairStoreFile(file, { now: options.now, log: options.log, domain: options.domain });
    return dropped || result.action !== 'none';
  };
  repair();

  const conf = new Conf({
    cwd: options.dir,
    configName: 'config',
    fileExtension: 'json',
    // The rules are plain JSON Schema; conf's typed schema form adds nothing here.
    schema: storeSchema(options.domain) as never,
    configFileMode: 0o600,
    watch: options.watch ?? true,
    cache: true,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    // Patterns run without the unicode flag so lengths count UTF-16 code units; a nullable
    // field is a union of two types.
    ajvOptions: { unicodeRegExp: false, allowUnionTypes: true },
  });

  // Keys are checked by the schema at run time; a plain view keeps the generics simple.
  const raw = conf as unknown as RawConf;

  // A file broken by another process while running: repair it once, then read again.
  const read = <K extends StoreKey>(key: K): StoreData[K] => {
    try {
      return raw.get(key) as StoreData[K];
    } catch {
      repair();
      try {
        return raw.get(key) as StoreData[K];
      } catch (error) {
        options.log?.error(`Could not read ${key} from ${CONFIG_FILE_NAME}; using its default`, error);
        return defaultStoreData()[key];
      }
    }
  };

  return {
    path: conf.path,
    get: (key) => copy(read(key)),
    set(key, value) {
      try {
        raw.set(key, value);
      } catch (error) {
        // A write reads the file first: when another process broke it, repair and write again.
        // A refusal of the value itself leaves the file as it was, so it is thrown on.
        if (!repair()) throw error;
        raw.set(key, value);
      }
    },
    observe(key, callback) {
      return raw.onDidChange(key, (value) => {
        callback(value === undefined ? undefined : copy(value as StoreData[typeof key]));
      });
    },
    close() {
      conf._closeWatcher();
    },
  };
}
