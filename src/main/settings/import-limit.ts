// How large a settings file may be, for the page that reads it and the main process that checks it.

/**
 * A settings export is a few kilobytes (with every extra stock well under 25). The page sends the file's text in one
 * frame of the bridge, which takes at most 64 KiB, so the limit stays well below that.
 */
export const MAX_IMPORT_BYTES = 32 * 1024;

export const IMPORT_TOO_LARGE = '설정 파일이 너무 큽니다.';
