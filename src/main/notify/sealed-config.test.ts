/*
 * Runs TelegramChannel over `systemSealedFiles` with a fake secret store and a real temporary
 * folder, covering both outcomes of a save: sealed into a file, or held in memory when sealing
 * does not count as available. What is on disk is checked as well as what loads back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { systemSealedFiles } from './sealed-config.js';
import { TelegramChannel, TELEGRAM_FILE } from './telegram.js';

const TOKEN = '123456789:AAHrealSealTokenForTests-xyz';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sealed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('configuration files over the secret storage', () => {
  it('seals into the data folder and opens again in a later process over the same keychain', async () => {
    const keychain = memoryKeychain();
    // Every call builds a new store over the same keychain. With a new channel as well, nothing is
    // left in memory and the load has to open the file.
    const files = () => systemSealedFiles(fakeSecretStore({ keychain, backend: 'secret_service' }), () => dir, 'linux');
    expect(await new TelegramChannel({ files: files() }).save({ botToken: TOKEN, chatId: '42' })).toEqual({ persisted: true });
    expect(readdirSync(dir)).toEqual([TELEGRAM_FILE]);
    // Latin-1 maps each byte to one character, so a token written as plain text would be found
    // among the sealed bytes.
    const disk = readFileSync(join(dir, TELEGRAM_FILE)).toString('latin1');
    expect(disk).not.toContain(TOKEN);
    expect(disk).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(await new TelegramChannel({ files: files() }).load()).toEqual({ botToken: TOKEN, chatId: '42' });
  });

  it.each([
    ['a Linux store sealing with a built-in password', { backend: 'basic_text' }, 'linux'],
    ['no storage at all', { available: false }, 'win32'],
  ] as const)('%s counts as unavailable: held for this run, nothing written', async (_case, store, platform) => {
    const files = systemSealedFiles(fakeSecretStore(store), () => dir, platform);
    const telegram = new TelegramChannel({ files });
    expect(await telegram.save({ botToken: TOKEN, chatId: '42' })).toEqual({ persisted: false });
    expect(readdirSync(dir)).toEqual([]);
    // Read through the same channel, because the unsaved record lives only in that instance's
    // memory.
    expect(await telegram.load()).toEqual({ botToken: TOKEN, chatId: '42' });
  });
});
