// One messenger configuration sealed in its own file of the data folder, or held in memory for this run when sealing is unavailable.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { systemSecretStore, type SecretStore } from '../platform/secret-store.js';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { sealingAvailable } from '../storage/credentials.js';
import { dataDir } from '../storage/data-dir.js';

/** What the configuration files need of the data folder and the OS-protected secret storage. */
export interface SealedFileDeps {
  dir(): string;
  /** The one availability rule of every sealed secret; false when the storage cannot be trusted. */
  isEncryptionAvailable(): Promise<boolean>;
  seal(text: string): Promise<Buffer>;
  unseal(sealed: Buffer): Promise<string>;
  /** The writer with fallback of the data folder; raises only when even the direct write fails. */
  writeFile(path: string, data: Buffer): void;
}

/**
 * The configuration files over the OS secret storage in the data folder, under the one availability
 * rule of every sealed secret (on Linux a store that seals with a built-in password does not count).
 */
export function systemSealedFiles(
  secrets: SecretStore = systemSecretStore(),
  dir: () => string = dataDir,
  platform: NodeJS.Platform = process.platform,
): SealedFileDeps {
  return {
    dir,
    isEncryptionAvailable: () => sealingAvailable(secrets, platform),
    seal: (text) => secrets.seal(text),
    unseal: (sealed) => secrets.open(sealed),
    writeFile: (path, data) => writeFileAtomic(path, data),
  };
}

/** A record of text members, kept in the member order given, so the sealed JSON always reads the same. */
export class SealedConfig<T extends Record<keyof T, string>> {
  private memory: T | undefined;

  constructor(
    private readonly fileName: string,
    private readonly members: readonly (keyof T & string)[],
    private readonly deps: SealedFileDeps,
  ) {}

  private path(): string {
    return join(this.deps.dir(), this.fileName);
  }

  /** Seals to the file, or keeps the record for this run only; a failed seal or write raises. */
  async save(config: T): Promise<{ persisted: boolean }> {
    if (!(await this.deps.isEncryptionAvailable())) {
      this.memory = config;
      return { persisted: false };
    }
    const ordered: Record<string, string> = {};
    for (const member of this.members) ordered[member] = config[member as keyof T];
    this.deps.writeFile(this.path(), await this.deps.seal(JSON.stringify(ordered)));
    this.memory = undefined;
    return { persisted: true };
  }

  /** The in-memory record when set, else the unsealed file; any failure reads as nothing. */
  async load(): Promise<T | undefined> {
    if (this.memory) return this.memory;
    try {
      const parsed: unknown = JSON.parse(await this.deps.unseal(readFileSync(this.path())));
      if (parsed === null || typeof parsed !== 'object') return undefined;
      const record = parsed as Record<string, unknown>;
      const config: Record<string, string> = {};
      for (const member of this.members) {
        const value = record[member];
        if (typeof value !== 'string') return undefined;
        config[member] = value;
      }
      return config as T;
    } catch {
      return undefined;
    }
  }

  /** Drops the in-memory record and the file; a missing file or a failed delete is ignored. */
  forget(): void {
    this.memory = undefined;
    try {
      if (existsSync(this.path())) rmSync(this.path());
    } catch {
      // The next save overwrites whatever is left.
    }
  }
}
