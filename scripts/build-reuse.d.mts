export declare const STAMP_FOLDER: string;
export interface BuildSpec {
  readonly name: string;
  readonly sources: readonly string[];
  readonly outputs: readonly string[];
  /** The outputs are also a run's working folder: files the build did not write are cleared before they are compared. */
  readonly runFiles?: boolean;
}
export declare function sourceDigest(root: string, paths: readonly string[]): string;
export declare function outputDigests(root: string, paths: readonly string[]): Record<string, string>;
export declare function clearRunFiles(root: string, spec: BuildSpec): void;
export declare function prepareBuild(root: string, spec: BuildSpec): (settings: unknown, build: () => Promise<unknown>) => Promise<boolean>;
