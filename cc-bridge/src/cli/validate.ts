// Whether a file may stand for an agent's command-line program: the rules run in order and
// the first that fails decides the code.

import { cliError, cliScope, errnoOf, withoutLineBreaks, type CliContext } from "./context.js";
import { CLI_PATH_MAX } from "./config.js";

/** Any ".app/Contents/MacOS/" folder, with the name of its application. */
const MAC_APP_EXECUTABLE_FOLDER = /([^/]*)\.app\/contents\/macos\//gi;
/** Codex's own command-line app, whose executable may be run. */
const CODEX_CLI_APP = "codexcli";
/** Desktop apps' and the store's alias folders on Windows. */
const WINDOWS_APP_FOLDER = /\\(microsoft\\windowsapps|programs\\codex|programs\\cursor|anthropicclaude)\\/i;
const WINDOWS_PROGRAM_TYPE = /\.(exe|cmd)$/i;

function insideMacAppExecutables(file: string): boolean {
  const slashed = file.replace(/\\/g, "/");
  for (const match of slashed.matchAll(MAC_APP_EXECUTABLE_FOLDER)) {
    if ((match[1] ?? "").toLowerCase() !== CODEX_CLI_APP) return true;
  }
  return false;
}

export async function validateCliFile(file: string, context: CliContext = {}): Promise<string> {
  const scope = cliScope(context);
  if (typeof file !== "string" || file.length > CLI_PATH_MAX || !withoutLineBreaks(file) || !scope.path.isAbsolute(file)) {
    throw cliError("cli_path_absolute_required");
  }
  let isFile: boolean;
  try {
    isFile = (await scope.fs.stat(file)).isFile;
  } catch (error) {
    const code = errnoOf(error);
    throw cliError(code === "EACCES" || code === "EPERM" ? "cli_permission_denied" : "cli_path_missing");
  }
  if (!isFile) throw cliError("cli_not_file");
  if (insideMacAppExecutables(file)) throw cliError("cli_file_type_invalid");
  // Windows also takes forward slashes, which must not slip a file past the folder rule.
  if (scope.windows && (WINDOWS_APP_FOLDER.test(file.replace(/\//g, "\\")) || !WINDOWS_PROGRAM_TYPE.test(file))) {
    throw cliError("cli_file_type_invalid");
  }
  try {
    await scope.fs.access(file, scope.windows ? "read" : "execute");
  } catch {
    throw cliError("cli_not_executable");
  }
  return file;
}
