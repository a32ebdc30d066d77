// Stand-in for the OS secret storage over a real folder: "sealed" bytes are reversible but never the plain text.

import { writeFileSync } from 'node:fs';
import type { SealedFileDeps } from '../src/main/notify/sealed-config.js';

const PREFIX = 'SEALED:';

export interface FakeSealedFiles extends SealedFileDeps {
  available: boolean;
}

export function fakeSealedFiles(dir: string, available = true): FakeSealedFiles {
  const files: FakeSealedFiles = {
    available,
    dir: () => dir,
    isEncryptionAvailable: async () => files.available,
    seal: async (text) => Buffer.from(PREFIX + Buffer.from(text, 'utf8').toString('base64'), 'utf8'),
    unseal: async (sealed) => {
      const text = sealed.toString('utf8');
      if (!text.startsWith(PREFIX)) throw new Error('not sealed here');
      return Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8');
    },
    writeFile: (path, data) => writeFileSync(path, data),
  };
  return files;
}
