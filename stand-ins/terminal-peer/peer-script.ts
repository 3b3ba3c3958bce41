// What a test tells the stand-in native terminal peer program to do, and what it logs. The
// program reads the script beside its executable once, when it starts, because a Linux peer
// is started with a fixed environment that carries nothing of the test's.

/** One line the program writes for a request. */
export type PeerWrite =
  /** The reply the program would give unscripted. */
  | "reply"
  /** Text written as it stands: no line feed is added. */
  | { readonly raw: string }
  /**
   * A JSON line: these fields over the request's reply (its identity, the expected reply type
   * and the request's id), without the keys in `omit`.
   */
  | { readonly line: Readonly<Record<string, unknown>>; readonly omit?: readonly string[] };

/** How the program answers one request of a type. */
export interface PeerStep {
  readonly delayMs?: number;
  /** Written in place of the unscripted reply, in order; an empty list leaves the request unanswered. */
  readonly write?: readonly PeerWrite[];
  /** Exits with this code once the lines are out. */
  readonly exit?: number;
}

export interface PeerScript {
  /** Steps per request type, one per request in order; once they are used up, the unscripted reply. */
  readonly steps?: Readonly<Record<string, readonly PeerStep[]>>;
  /** False leaves standard input unread, so that whatever is written to the program piles up. */
  readonly readInput?: boolean;
  /** The port of the loopback relay (peer-relay.ts) that joins this peer to another. */
  readonly relayPort?: number;
  /** How a start with "--terminal-capabilities" answers; unscripted, both roles with the native password. */
  readonly capabilities?: CapabilityAnswer;
}

export interface CapabilityAnswer {
  /** Written as it stands in place of the default answer. */
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exit?: number;
  /** Waited before anything is written. */
  readonly delayMs?: number;
}

export const DEFAULT_CAPABILITIES = { schema: 1, host: true, controller: true, nativePassword: true } as const;

/** One line of the program's log: its start, or a request line as it was read. */
export type PeerLogEntry =
  | { readonly start: { readonly argv: readonly string[]; readonly env: Readonly<Record<string, string>> } }
  | { readonly request: string };

/** Where the program finds its script and writes its log. */
export const scriptFileOf = (executable: string): string => `${executable}.script.json`;
export const logFileOf = (executable: string): string => `${executable}.log.jsonl`;
export const whereFileOf = (executable: string): string => `${executable}.where.json`;

/** The text in a stand-in description that names its peer, so that the relay can join the two. */
export const PEER_ATTRIBUTE = "a=stand-in-peer:";
