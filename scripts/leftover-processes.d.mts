export declare const GRACE_MS: number;
export interface FoundProcess {
  readonly pid: number;
  readonly started: number;
  readonly command: string;
}
export interface FindOptions {
  readonly since: number;
  /** A folder that counts when a process's environment names it. */
  readonly marker?: string;
  readonly self?: number;
  readonly proc?: string;
}
export declare function namesFolder(text: string, folder: string): boolean;
export declare function processStat(pid: number | string, proc?: string): { state: string; parent: number; started: number } | null;
export declare function processesNaming(folders: readonly string[], options: FindOptions): FoundProcess[];
export declare function leftoverProcesses(folders: readonly string[], options: FindOptions & { readonly graceMs?: number; readonly wait?: (ms: number) => Promise<void> }): Promise<FoundProcess[]>;
