import type { BuildSpec } from "./build-reuse.mjs";
export declare const SERVICE_BUILD: BuildSpec;
export declare const PAGE_BUILD: BuildSpec;
export declare const STAND_IN_BUILD: BuildSpec;
export declare const STAND_IN_HOST_BUILD: BuildSpec;
export declare const SIDECAR_RUNTIME_BUILD: BuildSpec;
