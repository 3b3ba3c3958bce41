// What running a program file comes to: the command, its arguments and environment.
export interface CliInvocation {
  readonly command: string;
  /** The caller's arguments, preceded by the script when a runtime runs a script. */
  readonly args: readonly string[];
  /** The whole environment to use; absent when the caller's serves. */
  readonly env?: NodeJS.ProcessEnv;
  /** The files besides the chosen one that make up the program. */
  readonly identityFiles?: readonly string[];
  /** The engine whose launcher was recognised. */
  readonly launcherEngine?: "cursor" | "grok" | "claude" | "opencode";
}
