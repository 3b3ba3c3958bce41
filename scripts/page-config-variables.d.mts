export declare const PRODUCT_CONFIG_VARIABLES: readonly string[];
export declare const PAGE_VARIABLE_PREFIX: string;
export declare function pageBuildVariables(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined>;
