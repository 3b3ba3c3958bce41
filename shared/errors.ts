// The one error type of the system: its message and `code` are the same error code,
// so a failure keeps its meaning across the command layer and into the pages.

export class NativeError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "NativeError";
    this.code = code;
  }
}

export const DEFAULT_ERROR_CODE = "native_command_failed";

/** Turns any thrown value into an error code. */
export function errorCode(error: unknown, fallback: string = DEFAULT_ERROR_CODE): string {
  if (error instanceof NativeError) return error.code;
  if (typeof error === "string" && error.length > 0) return error;
  if (error instanceof Error && typeof error.message === "string" && error.message.length > 0) return error.message;
  return fallback;
}

/** An object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
