export const MANIFEST: string;
export function archiveName(version: string): string;
export function packageClosure(names: string[]): string[];
export function writeManifest(dir: string): Promise<void>;
export function pack(dir: string, top: string, archive: string, level?: number): void;
export function writeFeed(out: string, archive: string, version: string): Promise<void>;
export function buildRelease(options?: {
  version?: string;
  out?: string;
  level?: number;
  pageDir?: string;
}): Promise<string>;
export function dropBuilds(): void;
