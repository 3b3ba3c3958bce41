// What one round of local candidate gathering found, summed up so that the controller can
// tell a missing relay server from a network that yields no candidates at all. A round lasts
// from the first answer to the next ICE restart.

export interface IceGatheringSummary {
  readonly configuredRelayServers: boolean;
  readonly gatheringComplete: boolean;
  readonly localAdmittedCount: number;
  readonly localRelayCount: number;
  readonly candidateErrorCount: number;
  readonly elapsedSeconds: number;
}

export const GATHERING_SUMMARY_MS = 10_000;

const RELAY_URL = /^turns?:/i;
const RELAY_TYPE = /\btyp\s+relay\b/i;

/** Whether some server names a relay ("turn:" or "turns:", any case). */
export function hasRelayIceServers(servers: readonly { readonly urls: string | readonly string[] }[]): boolean {
  return servers.some((server) => (typeof server.urls === "string" ? [server.urls] : server.urls).some((url) => RELAY_URL.test(url)));
}

/** The offer's ICE credentials in one comparable text: a change means the host restarted ICE. */
export function offerCredentials(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith("a=ice-ufrag:") || line.startsWith("a=ice-pwd:"))
    .sort()
    .join("\n");
}

/** The answer's own candidate lines, as they would be trickled. */
export function answerCandidateLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=candidate:"));
}

export class GatheringRound {
  complete = false;
  errorCount = 0;
  startedAt: number | null = null;
  private readonly admitted = new Set<string>();
  private readonly relays = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  record(line: string): void {
    const bare = line.startsWith("a=") ? line.slice(2) : line;
    this.admitted.add(bare);
    if (RELAY_TYPE.test(bare)) this.relays.add(bare);
  }

  get admittedCount(): number {
    return this.admitted.size;
  }

  /** Whether gathering started at least `ms` ago. */
  startedBefore(ms: number): boolean {
    return this.startedAt !== null && this.now() - this.startedAt >= ms;
  }

  summary(configuredRelayServers: boolean): IceGatheringSummary {
    return {
      configuredRelayServers,
      gatheringComplete: this.complete,
      localAdmittedCount: this.admitted.size,
      localRelayCount: this.relays.size,
      candidateErrorCount: this.errorCount,
      elapsedSeconds: this.startedAt === null ? 0 : Math.floor((this.now() - this.startedAt) / 1000),
    };
  }
}
