export declare const PRODUCT_FOLDERS: readonly string[];
export declare function productFiles(root: string, folders?: readonly string[]): string[];
export declare function importedSpecifiers(file: string, text: string): string[];
export declare function importGraph(root: string, files: readonly string[]): Map<string, string[]>;
export declare function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[][];
