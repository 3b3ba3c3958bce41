export declare const STAMP_FOLDER: string;
export interface BuildSpec {
  readonly name: string;
  readonly sources: readonly string[];
  readonly outputs: readonly string[];
  /** The outputs are also a run's working folder: files the build did not write are cleared before they are compared. */
  readonly runFiles?: boolean;
}
/** Reads a file's digest (a test counts the reads). */
export type FileHash = (file: string) => string;
export interface DigestCache {
  digestOf(path: string): string;
  save(): void;
}
export declare const fileDigest: FileHash;
export declare function createDigestCache(root: string, name: string, hash?: FileHash): DigestCache;
export declare function sourceDigest(root: string, paths: readonly string[], digests?: Pick<DigestCache, "digestOf">): string;
export declare function outputDigests(root: string, paths: readonly string[], digests?: Pick<DigestCache, "digestOf">): Record<string, string>;
export declare function clearRunFiles(root: string, spec: BuildSpec): void;
export declare function prepareBuild(root: string, spec: BuildSpec, hash?: FileHash): (settings: unknown, build: () => Promise<unknown>) => Promise<boolean>;
