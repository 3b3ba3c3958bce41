export declare const LANGUAGE_MODULE: RegExp;
export declare const BASE_LANGUAGE: string;
export declare function isLanguageFile(path: string): boolean;
export declare function languageCatalog(path: string): Promise<{ language: string; name: string; catalog: Readonly<Record<string, string>> }>;
