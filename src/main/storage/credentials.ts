// The broker keys and the KIS access token, sealed with the OS secret storage or held for this run only.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KisToken, TokenStore } from '../../../core/brokers/kis/http.js';
import type { Credentials, KisCredentials } from '../../../core/index.js';
import { systemSecretStore } from '../platform/secret-store.js';
import type { SecretStore } from '../platform/secret-store.js';
import { writeAtomic } from './atomic-write.js';
import { dataDir } from './data-dir.js';

/** Which KIS client a token belongs to: a token is never handed to another app key, environment or address. */
export interface KisTokenScope {
  appKey: string;
  env: string;
  baseUrl: string;
}

/** The scope's mark kept beside the sealed token; a digest, so the app key is not copied into the record. */
export function kisTokenScopeMark(scope: KisTokenScope): string {
  return createHash('sha256').update(`${scope.appKey}\n${scope.env}\n${scope.baseUrl}`).digest('hex');
}

export interface MaskedCredentials {
  broker: 'toss' | 'kis';
  clientId: string;
  hasSecret: boolean;
  account?: string;
  env?: string;
}

/** What the pages learn of the stored keys: never a key itself. */
export interface CredentialStatus {
  saved: boolean;
  encryptionAvailable: boolean;
  sessionOnly: boolean;
  storageProblem?: string;
  masked?: MaskedCredentials;
}

const BULLETS = '••••';

/** The first four characters and four bullets; four characters or fewer become the bullets alone. */
export function mask4(text: string): string {
  return text.length > 4 ? text.slice(0, 4) + BULLETS : BULLETS;
}

export function isKis(credentials: Credentials): credentials is KisCredentials {
  return credentials.broker === 'kis';
}

/** Linux backends that give no real protection: "basic_text" seals with a built-in password. */
export function untrustedLinuxBackend(backend: string): boolean {
  return backend === 'basic_text' || backend === 'unknown';
}

/** The one availability rule of every sealed secret of the application. */
export async function sealingAvailable(secrets: SecretStore, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!(await secrets.available())) return false;
  return platform !== 'linux' || !untrustedLinuxBackend(await secrets.backend());
}

export const LINUX_STORAGE_ADVICE = [
  '이 리눅스 환경에는 키를 안전하게 보관할 저장소(키링)가 없습니다.',
  '그대로 저장하면 키가 사실상 평문으로 남기 때문에 저장하지 않습니다.',
  'GNOME 계열은 gnome-keyring, KDE 는 kwallet 을 설치한 뒤 다시 실행해 주세요.',
  '설치하지 않으셔도 됩니다 — 키를 저장하지 않고 매번 입력해서 쓰실 수 있습니다.',
].join(' ');

export const NO_KEYS_SENTENCE = 'API 키가 저장되어 있지 않습니다. 설정에서 입력해 주세요.';
/** Why a start without a person (auto-resume after a crash) finds no keys when they were never sealed. */
export const SESSION_KEYS_LOST_SENTENCE =
  '이 PC에는 키를 안전하게 보관할 저장소가 없어 API 키를 지난 실행 동안에만 기억했습니다. ' +
  '프로그램이 다시 시작되어 키가 없으므로 자동으로 매매를 재개할 수 없습니다. 설정에서 키를 다시 입력한 뒤 시작해 주세요.';
/**
 * Why it finds none when keys were sealed earlier but the secret storage does not answer now (a locked
 * keyring). The storage is settled once per process, so only a new run of the program tries it again.
 */
export const SEALED_KEYS_UNREADABLE_SENTENCE =
  '저장된 API 키가 있지만 키를 보관한 저장소(키링)를 지금 쓸 수 없어 열지 못했습니다. ' +
  '자동으로 매매를 재개할 수 없습니다. 키링이 잠겨 있지 않은지 확인한 뒤 프로그램을 다시 실행하거나, 설정에서 키를 다시 입력해 주세요.';

/** Keys that stay in the data folder would be used at the next start, so a failed removal must be told. */
export const KEYS_NOT_FORGOTTEN_SENTENCE =
  '저장된 API 키를 지우지 못했습니다. 데이터 폴더의 credentials.enc 파일을 직접 지운 뒤 키를 다시 입력해 주세요.';

/** The texts the run log must mask, in this order. */
export function credentialSecrets(credentials: Credentials): string[] {
  if (isKis(credentials)) return [credentials.appSecret, credentials.appKey, credentials.account];
  return [credentials.clientSecret, credentials.clientId];
}

/** Identifies the keys without their secrets; compared in memory only. */
export function credentialFingerprint(credentials: Credentials): string {
  if (isKis(credentials)) return `kis:${credentials.appKey}:${credentials.account}:${credentials.env}`;
  return `toss:${credentials.clientId}`;
}

function isCredentials(value: unknown): value is Credentials {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.broker === 'kis') return typeof v.appKey === 'string' && typeof v.appSecret === 'string' && typeof v.account === 'string';
  return typeof v.clientId === 'string' && typeof v.clientSecret === 'string';
}

function isKisToken(value: unknown): value is KisToken {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.token === 'string' && typeof v.expiresAt === 'number';
}

const FORGET_LIST: [file: string, label: string][] = [
  ['credentials.enc', '증권사 API 키'],
  ['kis-token.enc', '한국투자 접속 토큰'],
  ['guard-paper.json', '안전장치 상태 (모의)'],
  ['guard-live.json', '안전장치 상태 (실계좌)'],
  ['guard.json', '안전장치 상태 (구판)'],
  ['paper-account.json', '모의매매 계좌'],
  ['settings.json', '설정'],
  // The messenger files' names are the channels' own (telegram.ts, webhooks.ts); those modules import this one.
  ['telegram.enc', '텔레그램 설정'],
  ['webhooks.enc', '웹훅 주소'],
];

/** The window's browser profile (cookies, cache, the page's storage), named as the window opens it. */
const PROFILE_FOLDER: [folder: string, label: string] = ['browser-profile', '브라우저 프로필'];

/**
 * Deletes what can be deleted under `folder`, deepest first, going on past each failure (a browser still running
 * holds some files open, and on Windows those stay). Answers whether anything went.
 */
export function removeTree(folder: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  let any = false;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) any = removeTree(full) || any;
    else any = tryRemove(() => fs.unlinkSync(full)) || any;
  }
  return tryRemove(() => fs.rmdirSync(folder)) || any;
}

function tryRemove(remove: () => void): boolean {
  try {
    remove();
    return true;
  } catch {
    return false;
  }
}

export interface SealedCredentialsOptions {
  dir?: string;
  secrets?: SecretStore;
  platform?: NodeJS.Platform;
}

/**
 * The keys and the KIS token of one process. Nothing here is ever written in the clear: without
 * trustworthy sealing the values live in memory until the application closes.
 */
export class SealedCredentials {
  private readonly dir: string;
  private readonly secrets: SecretStore;
  private readonly platform: NodeJS.Platform;
  private sessionKeys: Credentials | undefined;
  private sessionToken: (KisToken & { scope?: string }) | undefined;

  constructor(options: SealedCredentialsOptions = {}) {
    this.dir = options.dir ?? dataDir();
    this.secrets = options.secrets ?? systemSecretStore();
    this.platform = options.platform ?? process.platform;
  }

  credentialsPath(): string {
    return path.join(this.dir, 'credentials.enc');
  }

  kisTokenPath(): string {
    return path.join(this.dir, 'kis-token.enc');
  }

  isEncryptionAvailable(): Promise<boolean> {
    return sealingAvailable(this.secrets, this.platform);
  }

  async storageBackendProblem(): Promise<string | undefined> {
    if (this.platform !== 'linux' || (await this.isEncryptionAvailable())) return undefined;
    return LINUX_STORAGE_ADVICE;
  }

  async saveCredentials(credentials: Credentials): Promise<{ persisted: boolean }> {
    if (!(await this.isEncryptionAvailable())) {
      this.sessionKeys = { ...credentials };
      return { persisted: false };
    }
    writeAtomic(this.credentialsPath(), await this.secrets.seal(JSON.stringify(credentials)));
    this.sessionKeys = undefined;
    return { persisted: true };
  }

  async loadCredentials(): Promise<Credentials | undefined> {
    if (this.sessionKeys) return { ...this.sessionKeys };
    const record = await this.openFile(this.credentialsPath());
    return isCredentials(record) ? record : undefined;
  }

  isSessionOnly(): boolean {
    return this.sessionKeys !== undefined;
  }

  async hasCredentials(): Promise<boolean> {
    return (await this.loadCredentials()) !== undefined;
  }

  async maskedCredentials(): Promise<MaskedCredentials | undefined> {
    const keys = await this.loadCredentials();
    if (!keys) return undefined;
    if (isKis(keys)) {
      return { broker: 'kis', clientId: mask4(keys.appKey), hasSecret: keys.appSecret !== '', account: mask4(keys.account), env: keys.env };
    }
    return { broker: 'toss', clientId: mask4(keys.clientId), hasSecret: keys.clientSecret !== '' };
  }

  /**
   * The sentence for an automatic resume that finds no keys. Keys that could only be held in memory
   * are gone after a crash, so the resume must say so (in the log and the state) instead of just "no keys";
   * sealed keys that cannot be opened now are named as such.
   */
  async missingKeysSentence(): Promise<string> {
    if (await this.isEncryptionAvailable()) return NO_KEYS_SENTENCE;
    return fs.existsSync(this.credentialsPath()) ? SEALED_KEYS_UNREADABLE_SENTENCE : SESSION_KEYS_LOST_SENTENCE;
  }

  /** The answer of the pages' status request. */
  async status(): Promise<CredentialStatus> {
    const masked = await this.maskedCredentials();
    const storageProblem = await this.storageBackendProblem();
    return {
      saved: masked !== undefined,
      encryptionAvailable: await this.isEncryptionAvailable(),
      sessionOnly: this.isSessionOnly(),
      ...(storageProblem === undefined ? {} : { storageProblem }),
      ...(masked === undefined ? {} : { masked }),
    };
  }

  /**
   * Every KIS client of the process shares the one token through stores made here. A store given a scope
   * answers only a token saved under the same scope, so a token of other keys is never sent.
   */
  kisTokenStore(scope?: KisTokenScope): TokenStore {
    const mark = scope === undefined ? undefined : kisTokenScopeMark(scope);
    return {
      load: async () => {
        const record = this.sessionToken ?? (await this.openFile(this.kisTokenPath()));
        if (!isKisToken(record)) return undefined;
        if (mark !== undefined && (record as { scope?: unknown }).scope !== mark) return undefined;
        return { token: record.token, expiresAt: record.expiresAt };
      },
      save: async (token: KisToken) => {
        const record = { token: token.token, expiresAt: token.expiresAt, ...(mark === undefined ? {} : { scope: mark }) };
        if (!(await this.isEncryptionAvailable())) {
          this.sessionToken = record;
          return;
        }
        writeAtomic(this.kisTokenPath(), await this.secrets.seal(JSON.stringify(record)));
        this.sessionToken = undefined;
      },
    };
  }

  /**
   * Removes the keys, sealed or held for this run only, and nothing else. The KIS token stays: it is only ever handed
   * to a client of the same app key, and keeping it spares the account holder KIS's notice of a new one.
   */
  forgetCredentials(): { removed: boolean } {
    const held = this.sessionKeys !== undefined;
    this.sessionKeys = undefined;
    const file = this.credentialsPath();
    try {
      // A write whose rename failed leaves its temporary copy behind, sealed keys and all.
      fs.rmSync(`${file}.tmp`, { force: true });
      const sealed = fs.existsSync(file);
      if (sealed) fs.unlinkSync(file);
      return { removed: held || sealed };
    } catch {
      throw new Error(KEYS_NOT_FORGOTTEN_SENTENCE);
    }
  }

  /**
   * Deletes the stored keys, token, ledgers, paper account, settings, messenger records, engine states and the
   * window's browser profile. The run logs stay.
   */
  forgetEverything(): { removed: string[]; keysKept: boolean } {
    this.sessionToken = undefined;
    const removed: string[] = [];
    for (const [file, label] of FORGET_LIST) {
      const full = path.join(this.dir, file);
      try {
        // A write whose rename failed leaves its temporary copy (sealed keys included) behind.
        fs.rmSync(`${full}.tmp`, { force: true });
      } catch {
        // Not in the answer either way; the file itself still counts.
      }
      try {
        if (!fs.existsSync(full)) continue;
        fs.unlinkSync(full);
        removed.push(label);
      } catch {
        // Left out of the answer; the next file is still tried.
      }
    }
    try {
      for (const name of fs.readdirSync(this.dir)) {
        // The copies put aside of damaged state files hold positions and prices too.
        if (name.startsWith('state-') && (name.endsWith('.json') || name.endsWith('.json.tmp') || name.includes('.json.damaged-'))) {
          fs.unlinkSync(path.join(this.dir, name));
        }
      }
    } catch {
      // The engine states carry no label; a failure ends this step only.
    }
    const [folder, label] = PROFILE_FOLDER;
    if (removeTree(path.join(this.dir, folder))) removed.push(label);
    return { removed, keysKept: fs.existsSync(this.credentialsPath()) };
  }

  /** The parsed content of a sealed file, or undefined when missing, unsealable or unparsable. */
  private async openFile(file: string): Promise<unknown> {
    try {
      if (!fs.existsSync(file) || !(await this.isEncryptionAvailable())) return undefined;
      return JSON.parse(await this.secrets.open(fs.readFileSync(file)));
    } catch {
      return undefined;
    }
  }
}

let processCredentials: SealedCredentials | undefined;

/** The process's one holder of keys, over the data folder and the OS secret storage. */
export function sealedCredentials(): SealedCredentials {
  processCredentials ??= new SealedCredentials();
  return processCredentials;
}
