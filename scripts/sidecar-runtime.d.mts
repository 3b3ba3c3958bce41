export declare const SIDECAR_RUNTIME_VARIABLE: "VELMORA_SIDECAR_RUNTIME";
/** The program `name` as the search path of `env` finds it, or null. */
export declare function commandOnPath(name: string, env: Record<string, string | undefined>): string | null;
/** The one line a run says when the folder has no terminal programs, or null. */
export declare function terminalsUnavailableLine(folder: string): string | null;
/** Sets the variable in `env` to the stand-in folder under `root` unless it is set, laying it out when needed. */
export declare function standInSidecarRuntime(env: Record<string, string | undefined>, root?: string): Promise<{ folder: string | null; reused: boolean }>;
