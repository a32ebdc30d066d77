// The packaging script's exports, for the tests and the benchmark written in TypeScript.

export type PackageSystem = 'win32-x64' | 'darwin-x64' | 'linux-x64';

export interface PackagedSystem {
  system: PackageSystem;
  /** The folder the archive holds at its root. */
  folder: string;
  archive: string;
  size: number;
  installer?: string;
}

export const PACKAGE_DIR: string;
export const SYSTEMS: Record<PackageSystem, { os: NodeJS.Platform; runtime: string; node: string; keyring: string }>;

export function packageApp(options?: {
  systems?: PackageSystem[];
  log?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  built?: boolean;
  windowsStep?: boolean;
}): Promise<PackagedSystem[]>;

export function zipFolder(folder: string): Uint8Array;
