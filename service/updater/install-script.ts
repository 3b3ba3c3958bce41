// The script that swaps the bundles once the app has quit. It runs detached under bash and
// outlives the app; the receipt is the only thing it tells the app. It keeps the previous
// bundle beside the new one: the relaunched app deletes that backup only once the new
// version's runtime said it is ready, so a version that never comes up can still be put back.

import type { MacUpdateTools } from "./update-tools.js";

export interface InstallScriptInput {
  readonly tools: MacUpdateTools;
  readonly destination: string;
  readonly candidate: string;
  readonly backup: string;
  readonly work: string;
  readonly receipt: string;
  readonly pid: number;
}

/** The exit status of a script that found the app still running. */
export const INSTALL_BLOCKED_EXIT = 75;
export const APP_EXIT_TESTS = 240;
export const APP_EXIT_PAUSE = "0.25";

/** One word for the shell, whatever it holds: single-quoted, an embedded quote closed, escaped and reopened. */
export function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function installScript(input: InstallScriptInput): string {
  if (!Number.isSafeInteger(input.pid) || input.pid <= 0) throw new Error(`not a process id: ${input.pid}`);
  const t = Object.fromEntries(Object.entries(input.tools).map(([name, program]) => [name, shellQuoted(program)])) as Record<keyof MacUpdateTools, string>;
  return `#!/bin/bash
set -Eeuo pipefail

destination=${shellQuoted(input.destination)}
candidate=${shellQuoted(input.candidate)}
backup=${shellQuoted(input.backup)}
work=${shellQuoted(input.work)}
receipt=${shellQuoted(input.receipt)}
app_pid=${input.pid}
old_moved=0
new_moved=0

# Whatever failed, the installed version is put back and the old app comes up again.
restore() {
  trap - ERR
  set +e
  if [ "$new_moved" = 1 ]; then ${t.mv} "$destination" "$candidate"; fi
  if [ "$old_moved" = 1 ]; then ${t.mv} "$backup" "$destination"; fi
  ${t.plutil} -replace status -string failed "$receipt"
  if ! ${t.kill} -0 "$app_pid" 2>/dev/null; then ${t.open} -n "$destination"; fi
  ${t.rm} -rf "$candidate" "$work"
  exit 1
}
trap restore ERR

alive=1
for ((attempt = 1; attempt <= ${APP_EXIT_TESTS}; attempt++)); do
  if ! ${t.kill} -0 "$app_pid" 2>/dev/null; then
    alive=0
    break
  fi
  if [ "$attempt" -lt ${APP_EXIT_TESTS} ]; then ${t.sleep} ${APP_EXIT_PAUSE}; fi
done

# The app did not quit: nothing is touched, and the prepared package stays for another try.
if [ "$alive" = 1 ]; then
  trap - ERR
  set +e
  ${t.plutil} -replace status -string blocked "$receipt"
  ${t.rm} -rf "$candidate"
  exit ${INSTALL_BLOCKED_EXIT}
fi

if [ -e "$destination" ] || [ -L "$destination" ]; then
  ${t.mv} "$destination" "$backup"
  old_moved=1
fi
${t.mv} "$candidate" "$destination"
new_moved=1
${t.plutil} -replace status -string installed "$receipt"
${t.open} -n "$destination"

trap - ERR
set +e
${t.rm} -rf "$work"
exit 0
`;
}
