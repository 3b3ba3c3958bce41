export declare function requiredNode(file?: string): readonly [number, number, number];
export declare function nodeTooOldLine(version: string, required: readonly number[]): string | null;
