// The types of the Windows packaging step, for the TypeScript that calls it.

export declare const LAUNCHER_NAME: string;
export declare function installerName(version: string): string;
export declare function buildWindows(options: { folder: string; version: string; out: string }): Promise<{ launcher: string; installer: string }>;
