export declare const BRIDGE_ENTRIES: Readonly<Record<string, string>>;
export declare function buildBridges(outDir?: string): Promise<string>;
