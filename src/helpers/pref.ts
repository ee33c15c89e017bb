// The five preferences, over the box "data" opened once at start-up.
//
// Getters read the box's in-memory index and never fail: a stored value of the
// wrong kind (a damaged store; only the setters below write these keys) gives
// the preference's default and a log line. Setters return the pending write,
// which nobody waits for; a failed write is logged here so that it never turns
// into an unhandled rejection.
import { AppProtocol, appProtocolFromIndex } from '../models/app_protocol';
import { Vpn } from '../models/vpn';
import { decodeJson, encodeJson, JsonDouble } from '../codecs/json';
import { errorText, log } from '../platform/log';
import { BoxStore, type BoxFileSystem } from '../store/index';

/** What `Pref` needs of a box: the store's `Box` fits, and so does a tiny test double. */
export interface PrefBox {
  get(key: string): unknown;
  put(key: string, value: string | number | boolean): Promise<void>;
  close?(): Promise<void>;
}

export interface InitializeStoreOptions {
  /** The file system holding the box; the browser's documents file system when left out. */
  fileSystem?: BoxFileSystem;
  /** The home directory of the box store within that file system. */
  directory?: string;
  /** Where the store's own lines (recovery, compaction) go; the developer log when left out. */
  log?: (line: string) => void;
}

export const PrefKey = {
  vpn: 'vpn',
  vpnList: 'vpnList',
  protocol: 'protocol',
  dnsLeak: 'dnsLeak',
  autoConnect: 'autoConnect',
} as const;

const BOX_NAME = 'data';

export class Pref {
  private static _box: PrefBox | null = null;

  /** Opens the box "data" in the documents directory and waits until it is loaded. */
  static async initializeStore(options: InitializeStoreOptions = {}): Promise<void> {
    let fileSystem = options.fileSystem;
    let directory = options.directory;
    if (fileSystem === undefined) {
      // Loaded only here, so that Node (tests, tools) never pulls in the browser's file system.
      const { browserDocumentsFileSystem } = await import('../store/opfs_file_system');
      const documents = browserDocumentsFileSystem();
      fileSystem = documents.fs;
      directory ??= documents.dir;
    }
    const store = new BoxStore(fileSystem, { log: options.log ?? log });
    store.setHomeDirectory(directory ?? '');
    Pref._box = await store.openBox(BOX_NAME);
  }

  /**
   * Closes the box so that another tab can open it. Reads go on from what was
   * loaded; writes from now on fail, and are logged as every failed write is.
   */
  static async closeStore(): Promise<void> {
    await Pref._box?.close?.();
  }

  /** Tests: run on `box` (or on nothing again, with null). */
  static useForTests(box: PrefBox | null): void {
    Pref._box = box;
  }

  private static get box(): PrefBox {
    if (Pref._box === null) throw new Error('Pref used before initializeStore completed');
    return Pref._box;
  }

  // -- vpn --------------------------------------------------------------------

  /** The stored selection; the empty record when none was ever stored. */
  static get vpn(): Vpn {
    const stored = Pref.box.get(PrefKey.vpn);
    if (stored === undefined) return Vpn.empty();
    try {
      if (typeof stored !== 'string')
        throw new TypeError(`stored as ${kindOf(stored)}, not as text`);
      const map = decodeJson(stored);
      if (
        map === null ||
        typeof map !== 'object' ||
        Array.isArray(map) ||
        map instanceof JsonDouble
      )
        throw new TypeError('not a JSON object');
      return Vpn.fromJson(map);
    } catch (error) {
      damaged(PrefKey.vpn, error);
      return Vpn.empty();
    }
  }

  static setVpn(vpn: Vpn): Promise<void> {
    return Pref.write(PrefKey.vpn, encodeJson(vpn));
  }

  // -- vpnList ----------------------------------------------------------------

  /** The cached relay list in its stored order; empty when none is stored. */
  static get vpnList(): Vpn[] {
    const stored = Pref.box.get(PrefKey.vpnList);
    if (stored === undefined) return [];
    try {
      if (typeof stored !== 'string')
        throw new TypeError(`stored as ${kindOf(stored)}, not as text`);
      const list = decodeJson(stored);
      if (!Array.isArray(list)) throw new TypeError('not a JSON array');
      return list.map((item, i) => {
        if (
          item === null ||
          typeof item !== 'object' ||
          Array.isArray(item) ||
          item instanceof JsonDouble
        ) {
          throw new TypeError(`element ${i} is not a JSON object`);
        }
        return Vpn.fromJson(item);
      });
    } catch (error) {
      damaged(PrefKey.vpnList, error);
      return [];
    }
  }

  static setVpnList(list: readonly Vpn[]): Promise<void> {
    return Pref.write(PrefKey.vpnList, encodeJson(list));
  }

  // -- protocol ---------------------------------------------------------------

  /** Proxy when absent or out of range. */
  static get protocol(): AppProtocol {
    const stored = Pref.box.get(PrefKey.protocol);
    if (stored !== undefined && !Number.isInteger(stored)) {
      damaged(PrefKey.protocol, new TypeError(`stored as ${kindOf(stored)}, not as an integer`));
      return AppProtocol.proxy;
    }
    return appProtocolFromIndex(stored);
  }

  static setProtocol(protocol: AppProtocol): Promise<void> {
    return Pref.write(PrefKey.protocol, protocol as number);
  }

  // -- flags ------------------------------------------------------------------

  /** DNS-leak protection; on unless turned off. */
  static get dnsLeak(): boolean {
    return Pref.flag(PrefKey.dnsLeak, true);
  }

  static setDnsLeak(value: boolean): Promise<void> {
    return Pref.write(PrefKey.dnsLeak, value);
  }

  /** Connect once per launch; off unless turned on. */
  static get autoConnect(): boolean {
    return Pref.flag(PrefKey.autoConnect, false);
  }

  static setAutoConnect(value: boolean): Promise<void> {
    return Pref.write(PrefKey.autoConnect, value);
  }

  private static flag(key: string, fallback: boolean): boolean {
    const stored = Pref.box.get(key);
    if (stored === undefined) return fallback;
    if (typeof stored === 'boolean') return stored;
    damaged(key, new TypeError(`stored as ${kindOf(stored)}, not as a flag`));
    return fallback;
  }

  private static write(key: string, value: string | number | boolean): Promise<void> {
    let pending: Promise<void>;
    try {
      pending = Pref.box.put(key, value);
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The new value is already visible to reads; only the file write failed, and the store has undone it.
    pending.catch((error: unknown) => log(`Pref: writing "${key}" failed: ${errorText(error)}`));
    return pending;
  }
}

function damaged(key: string, error: unknown): void {
  log(`Pref: stored "${key}" is unreadable, using the default: ${errorText(error)}`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}
