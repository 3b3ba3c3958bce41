// Failures of the connected-apps layer travel as codes: "apps_" and lower-case letters and
// underscores, as the whole message of our own errors or anywhere inside the message of an
// error passed on from a service.

export const APPS_INVALID_RESPONSE = "apps_invalid_response";
export const APPS_CANCELLED = "apps_cancelled";

const APPS_CODE = /\bapps_[a-z_]+\b/;

/** An error whose message is one apps code, also held as `code`. */
export class AppsError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "AppsError";
    this.code = code;
  }
}

/** An operation that was aborted or superseded; never shown to the user. */
export class AppsCancelledError extends AppsError {
  constructor() {
    super(APPS_CANCELLED);
    this.name = "AppsCancelledError";
  }
}

/** Raises "apps_invalid_response": the answer's shape is faulty. */
export function invalidAppsResponse(): never {
  throw new AppsError(APPS_INVALID_RESPONSE);
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** The first apps code that stands as a word of the error's message, or null. */
export function appsErrorCode(error: unknown): string | null {
  return APPS_CODE.exec(messageOf(error))?.[0] ?? null;
}
