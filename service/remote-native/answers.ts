// What the Linux native remote program says about itself. It reports true only for what it
// can do: it has no screen capture and no input injection, so the probe's answers are all
// false; it serves a terminal transport in either role ("--serve", serve.ts) and carries the
// native authentication challenge to the host, which answers it.

/** The answer to "--probe": one object of the five booleans the capability probe reads. */
export interface ProbeAnswer {
  readonly monitor: boolean;
  readonly video: boolean;
  readonly input: boolean;
  readonly keyboard: boolean;
  readonly pointer: boolean;
}

/** The answer to "--terminal-capabilities": which terminal roles "--serve" can take. */
export interface TerminalCapabilities {
  readonly schema: 1;
  readonly host: boolean;
  readonly controller: boolean;
  readonly nativePassword: boolean;
}

export function probeAnswer(): ProbeAnswer {
  // Capture needs a monitor to read and a video encoder; input needs an injector for keys and
  // the pointer. The program carries none of them, so it examines nothing it could not use.
  return { monitor: false, video: false, input: false, keyboard: false, pointer: false };
}

export function terminalCapabilities(): TerminalCapabilities {
  return { schema: 1, host: true, controller: true, nativePassword: true };
}

export const SERVE = "--serve";

/**
 * The launcher may name the only host addresses a serving peer gathers and pairs, comma
 * separated (a development run keeps its connections on loopback); unset, every interface.
 */
export const SERVE_HOST_ADDRESSES = "VELMORA_PEER_HOST_ADDRESSES";

export type ProgramOutcome = { readonly code: number; readonly stdout?: string; readonly stderr?: string };

/** The program's answer to its arguments; each mode takes exactly one argument. */
export function answer(argv: readonly string[]): ProgramOutcome {
  const [mode, ...rest] = argv;
  if (rest.length > 0) return { code: 2, stderr: "velmora-remote-native: one mode argument expected\n" };
  switch (mode) {
    case "--probe":
      return { code: 0, stdout: `${JSON.stringify(probeAnswer())}\n` };
    case "--terminal-capabilities":
      return { code: 0, stdout: `${JSON.stringify(terminalCapabilities())}\n` };
    default:
      return { code: 2, stderr: "usage: velmora-remote-native --probe | --terminal-capabilities | --serve\n" };
  }
}
