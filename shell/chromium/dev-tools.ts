// The engine's developer tools open only in a development run that asks for them: never in a
// packaged run, and in an unpackaged one only with the setting VELMORA_DEV_TOOLS=1, and then
// only for windows made with developer tools allowed. Anywhere else their keys are refused in
// the page and any tools window the engine opens is closed at once.

/** The setting that lets an unpackaged run open developer tools. */
export const DEV_TOOLS_SETTING = "VELMORA_DEV_TOOLS";

/** Whether this run may open developer tools at all. */
export function devToolsInRun(packaged: boolean, env: Readonly<Record<string, string | undefined>>): boolean {
  return !packaged && env[DEV_TOOLS_SETTING] === "1";
}
