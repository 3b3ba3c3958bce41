// The channels and byte limits every hop of a remote terminal shares.

export const CHANNELS = Object.freeze({
  control: "terminal-control-v1",
  output: "terminal-output-v1",
} as const);

export type TerminalChannel = (typeof CHANNELS)[keyof typeof CHANNELS];

export const LIMITS = Object.freeze({
  /** A whole frame on the control channel. */
  control: 8192,
  /** A whole frame on the output channel. */
  output: 16384,
  /** The header text. */
  header: 8192,
  /** The payload of an input frame. */
  input: 4096,
  /** The totalBytes of a snapshot; a chunk's offset stays below it. */
  snapshot: 8388608,
  /** Published for the writers only; the decoder does not check it. */
  backlog: 1048576,
  /** Published for the writers only; the decoder does not check it. */
  paste: 65536,
} as const);

/** The two length fields before the header. */
export const PREFIX_BYTES = 8;

export const UINT64_MAX = "18446744073709551615";

export function isTerminalChannel(value: unknown): value is TerminalChannel {
  return value === CHANNELS.control || value === CHANNELS.output;
}

export function frameLimit(channel: TerminalChannel): number {
  return channel === CHANNELS.control ? LIMITS.control : LIMITS.output;
}
