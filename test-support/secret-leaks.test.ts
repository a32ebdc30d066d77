/*
 * Plants four secrets in a temporary folder tree, each in a different encoding, and checks that
 * the scan reports those and no others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { leakedSecrets } from './secret-leaks.js';

it('finds a secret written in any of the usual encodings, in nested folders too', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-leaks-'));
  try {
    const secrets = ['plain-secret-1', 'base64-secret-2', 'hex-secret-3', 'utf16-secret-4', 'never-written-5'];
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'x.json'), JSON.stringify({ k: secrets[0] }));
    fs.writeFileSync(path.join(dir, 'a', 'y.enc'), Buffer.from(secrets[1]).toString('base64'));
    fs.writeFileSync(path.join(dir, 'a', 'b', 'z'), Buffer.from(secrets[2]).toString('hex'));
    fs.writeFileSync(path.join(dir, 'w'), Buffer.from(secrets[3], 'utf16le'));
    // The fifth secret is on no disk, so a scan that reported its whole input would fail; the
    // result keeps the input's order.
    expect(leakedSecrets(dir, secrets)).toEqual(secrets.slice(0, 4));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
