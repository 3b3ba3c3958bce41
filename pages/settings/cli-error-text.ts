// The text of an agent CLI path error. The settings' CLI paths section and every other
// screen that saves a CLI path show the service's cli_* codes through this one table.
import { translateKey } from "../lib/l10n/index.js";

export const CLI_ERROR_CODES = [
  "cli_path_missing",
  "cli_not_found",
  "cli_path_absolute_required",
  "cli_not_file",
  "cli_not_executable",
  "cli_permission_denied",
  "cli_engine_mismatch",
  "cli_file_type_invalid",
  "cli_shim_unsupported",
  "cli_probe_timeout",
  "cli_probe_failed",
  "cli_config_conflict",
  "cli_config_invalid",
  "cli_config_unreadable",
  "cli_changed_during_check",
  "cli_recheck_required",
] as const;
export type CliErrorCode = (typeof CLI_ERROR_CODES)[number];

const PREFIX = "agents.cliErrors.";
export const CLI_ERROR_FALLBACK_KEY = `${PREFIX}failed`;

/** Each code's message key: the prefix and the code without "cli_". */
export const CLI_ERROR_KEYS: Readonly<Record<CliErrorCode, string>> = Object.freeze(
  Object.fromEntries(CLI_ERROR_CODES.map((code) => [code, PREFIX + code.slice("cli_".length)])) as Record<CliErrorCode, string>,
);

function codeOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message of a CLI error (an error object's message or the value as text); unknown codes give the general failure. */
export function cliErrorText(error: unknown, language?: unknown): string {
  const code = codeOf(error);
  const key = (CLI_ERROR_CODES as readonly string[]).includes(code) ? CLI_ERROR_KEYS[code as CliErrorCode] : CLI_ERROR_FALLBACK_KEY;
  return translateKey(key, language);
}
