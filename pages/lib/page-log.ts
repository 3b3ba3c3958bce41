// One line per event on the page's console, in the service process's own form:
// "[velmora] <code>" or "[velmora] <code>: <detail>". Never give it a secret.
export type PageLog = (code: string, detail?: string) => void;

export const pageLog: PageLog = (code, detail) => {
  console.warn(detail === undefined || detail === "" ? `[velmora] ${code}` : `[velmora] ${code}: ${detail}`);
};

/** The reason of a failure as a short text for a log line. */
export function failureReason(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  return "unknown";
}
