export declare const STAND_IN_ENTRIES: Readonly<Record<"cloud" | "model-providers" | "login1" | "run-plan", string>>;
export declare const STAND_IN_FOLDER: string;
export declare function standInBundle(name: keyof typeof STAND_IN_ENTRIES, under?: string): string;
export declare function buildStandIns(folder?: string): Promise<string>;
export declare const STAND_IN_HOST_ENTRY: string;
export declare const STAND_IN_HOST_FOLDER: string;
export declare function standInHostBundle(under?: string): string;
export declare function buildStandInHost(folder?: string): Promise<string>;
