export declare const SIDECAR_RUNTIME_VARIABLE: "VELMORA_SIDECAR_RUNTIME";
/** Sets the variable in `env` to a freshly laid out stand-in folder unless it is set; answers the folder to remove, or null. */
export declare function standInSidecarRuntime(env: Record<string, string | undefined>): Promise<string | null>;
