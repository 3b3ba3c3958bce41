export declare const MAX_FUNCTION_LINES: number;
export interface LongFunction {
  readonly file: string;
  readonly line: number;
  readonly name: string;
  readonly lines: number;
}
export declare function longFunctions(file: string, text: string, limit?: number): LongFunction[];
