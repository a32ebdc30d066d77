// Finding a secret left readable in a folder, in any of the encodings a careless write could use.

import fs from 'node:fs';
import path from 'node:path';

/** The forms a secret takes in a text written as is, in JSON, base64, hex or UTF-16, or percent-encoded (both ways). */
export function secretEncodings(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    bytes.toString('base64'),
    bytes.toString('hex'),
    Buffer.from(secret, 'utf16le').toString('latin1'),
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
  ];
}

/** Every file below the folder, concatenated byte for byte (as latin1, so no byte is lost). */
export function folderBytes(root: string): string {
  let all = '';
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) all += fs.readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1');
  }
  return all;
}

/** The secrets that appear, in some encoding, anywhere in the folder. */
export function leakedSecrets(root: string, secrets: string[]): string[] {
  const disk = folderBytes(root);
  return secrets.filter((secret) => secretEncodings(secret).some((form) => disk.includes(form)));
}
