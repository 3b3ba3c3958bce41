// What kind of build this executable is; read by its first module and by its entry alike.

/** A packaged release (else a development run from the application folder). */
export const PACKAGED = false;

/** The folder beside the built service process that holds the automation library's compiled code. */
export const AUTOMATION_CODE_FOLDER = "automation-code";
