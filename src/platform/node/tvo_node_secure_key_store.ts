/*
 * Holds string values by key in one JSON object, read from disk on first use and answered from
 * memory afterwards. Writes and deletes queue behind one another, and each changes the shared map
 * and saves the whole of it before the next begins. Reads skip that queue.
 */
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { TVOSecureKeyStorePort } from '../ports/tvo_secure_key_store_port';
import { writeFileAtomic } from './tvo_node_file_system';

/**
 * Secure key store on a desktop without a keyring: one JSON file readable by the user alone
 * (0600, in a 0700 directory), replaced atomically on every write.
 */
export class TVONodeSecureKeyStore implements TVOSecureKeyStorePort {
  private _values: Record<string, string> | undefined;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async read(key: string): Promise<string | undefined> {
    return (await this._load())[key];
  }

  async write(key: string, value: string): Promise<void> {
    await this._serial(async () => {
      const values = await this._load();
      values[key] = value;
      await this._save(values);
    });
  }

  async delete(key: string): Promise<void> {
    await this._serial(async () => {
      const values = await this._load();
      // Deleting a key that is not there ends here, with no disk write.
      if (!(key in values)) return;
      delete values[key];
      await this._save(values);
    });
  }

  private _serial(fn: () => Promise<void>): Promise<void> {
    const next = this._chain.then(fn);
    // The queue's tail swallows the failure so that later changes still run; the caller gets
    // `next`, which still rejects.
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<Record<string, string>> {
    if (this._values) return this._values;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this._path, 'utf8'));
      // Entries that are not strings are dropped, so {"a":"x","b":1} loads as {"a":"x"}; an array,
      // null or bare value loads as empty.
      this._values =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>
          : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Unreadable: keep it aside for inspection rather than overwrite it.
        await fsp.rename(this._path, `${this._path}.corrupt-${Date.now()}`).catch(() => undefined);
      }
      this._values = {};
    }
    return this._values;
  }

  private async _save(values: Record<string, string>): Promise<void> {
    // The directory is created on saving, so reading alone never makes it.
    await fsp.mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this._path, JSON.stringify(values));
  }
}
