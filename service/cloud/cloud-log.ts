// What the cloud view writes about its failures: the stage by name, and at most the
// network stack's error number. Messages are never written, since the shell's load errors
// name the address, and the sign-in address carries the user's tokens in its fragment.

export const CLOUD_AUTH_WARNING = "Failed to load cloud authentication URL (URL omitted)";
const LOAD_WARNING_PREFIX = "Failed to load URL: ";
const TOKEN_IN_ADDRESS = /[?#&](?:access_token|refresh_token)=/;

export type WriteLine = (line: string) => void;

const toStderr: WriteLine = (line) => void process.stderr.write(`${line}\n`);

function errnoOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !Object.hasOwn(error, "errno")) return undefined;
  const errno: unknown = (error as { errno: unknown }).errno;
  return Number.isInteger(errno) && (errno as number) >= -9999 && (errno as number) <= -1 ? (errno as number) : undefined;
}

export function logCloudFailure(stage: string, error?: unknown, write: WriteLine = toStderr): void {
  const errno = errnoOf(error);
  write(errno === undefined ? `[cloud-view] ${stage}` : `[cloud-view] ${stage} ${JSON.stringify({ errno })}`);
}

/** A script failure that is logged by name only. */
export function logCloudScriptFailure(stage: string, write: WriteLine = toStderr): void {
  write(`[cloud-view] ${stage}`);
}

/** A failure of the cloud panel, by name only. */
export function logCloudPanelFailure(code: string, write: WriteLine = toStderr): void {
  write(`[cloud-panel] ${code}`);
}

/** Rewrites, in place, the shell's warning about a failed load of an address that carries tokens. */
export function redactCloudAuthWarning(warning: Error): Error {
  if (typeof warning.message !== "string" || !warning.message.startsWith(LOAD_WARNING_PREFIX) || !TOKEN_IN_ADDRESS.test(warning.message)) return warning;
  warning.message = CLOUD_AUTH_WARNING;
  warning.stack = `${warning.name}: ${CLOUD_AUTH_WARNING}`;
  return warning;
}

export interface WarningSource {
  prependListener(event: "warning", listener: (warning: Error) => void): unknown;
}

const installed = new WeakSet<WarningSource>();

/** Once per process: the redaction runs ahead of every other warning listener. */
export function installCloudAuthWarningRedaction(source: WarningSource = process): void {
  if (installed.has(source)) return;
  installed.add(source);
  source.prependListener("warning", (warning) => void redactCloudAuthWarning(warning));
}
