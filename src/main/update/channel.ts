// Where this installation came from and, from that and the build, whether it updates itself.

import { SITE_URL } from '../shell/links.js';

export type DistChannel = 'store' | 'site';
export type UpdateMode = 'store' | 'off' | 'auto';

/** The folder Windows installs store packages under; nothing else puts an executable there. */
const STORE_FOLDER = '\\windowsapps\\';

/** "store" when the executable runs from a Windows store package, else "site". */
export function distChannel(platform: NodeJS.Platform = process.platform, execPath: string = process.execPath): DistChannel {
  return platform === 'win32' && execPath.toLowerCase().includes(STORE_FOLDER) ? 'store' : 'site';
}

/** Where new versions come from, said positively: the store installs them, or the maker's site offers them. */
export function updateSourceNote(channel: DistChannel): string {
  return channel === 'store' ? '새 버전은 Microsoft Store 가 자동으로 설치합니다' : `새 버전은 ${SITE_URL} 에서 받으실 수 있습니다`;
}

export interface UpdateModeInputs {
  channel: DistChannel;
  packaged: boolean;
  feedUrl: string;
}

/** The store updates its own packages; an unpacked run or a build without a feed address never updates. */
export function updateMode({ channel, packaged, feedUrl }: UpdateModeInputs): UpdateMode {
  if (channel === 'store') return 'store';
  if (!packaged) return 'off';
  if (feedUrl === '') return 'off';
  return 'auto';
}
