// A data folder whose disk runs full on demand: a small tmpfs of its own where this machine lets the test mount one
// (root on Linux), else links to /dev/full, through which every write fails with ENOSPC as on a full disk.
//
//   const disk = fullDisk(root, [path.join(root, 'vantorelix', 'guard-live.json.tmp')]);
//   disk.fill();   // from now on writes there find no room
//   disk.close();  // after every process writing there has ended

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface FullDisk {
  /** True on a real tmpfs; false where the links stand in for it. */
  readonly mounted: boolean;
  fill(): void;
  close(): void;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x78);

/**
 * `root` becomes the disk. On the stand-in only the files named in `stubbed` (the temporary copies the writers
 * create) find no room.
 */
export function fullDisk(root: string, stubbed: string[]): FullDisk {
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', root], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // Not allowed here: the stand-in below.
  }
  return {
    mounted,
    fill() {
      if (!mounted) {
        for (const file of stubbed) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.rmSync(file, { force: true });
          fs.symlinkSync('/dev/full', file);
        }
        return;
      }
      const filler = path.join(root, 'filler');
      try {
        for (;;) fs.appendFileSync(filler, CHUNK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    },
    close() {
      if (mounted) execFileSync('umount', [root], { stdio: 'ignore' });
    },
  };
}
