export declare const CLOUD_STAND_IN_ENTRY: string;
export declare const CLOUD_STAND_IN_BUNDLE: string;
export declare function buildCloudStandIn(outfile?: string): Promise<string>;
