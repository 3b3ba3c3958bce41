// When the controller window tells the user, once, that the connection may cost money or perform
// worse: this computer moved onto mobile data or a metered network, the media go through a cloud
// relay, or the network has stayed weak for a while. The local tier survives reconnects, so a
// change of network is told once for the window's life; relay and weak are told once per
// connection.
import type { LocalNetworkStatus } from "../../contract/remote-window.js";
import { remoteText, type RemoteTextName } from "./controller-texts.js";

export const RELAY_NOTICE_SAMPLES = 2;
export const WEAK_LOSS_FRACTION = 0.06;
export const WEAK_RTT_MS = 220;
export const WEAK_NOTICE_AFTER_MS = 5_000;
export const NETWORK_NOTICE_MS = 4_000;

export type NetworkNoticeKind = "cellular" | "metered" | "relay" | "weak";
export type NetworkNoticeTone = "warning" | "info";

export interface NetworkNotice {
  readonly id: number;
  readonly kind: NetworkNoticeKind;
  readonly tone: NetworkNoticeTone;
}

/** What the tracker reads of the session's path and statistics samples. */
export interface NoticeSample {
  readonly live: boolean;
  readonly remotePath: { readonly type: "direct" | "relay" | "unknown" };
  readonly statistics: {
    readonly at: number;
    readonly roundTripTimeMs: number | null;
    readonly packetLossFraction: number | null;
  } | null;
}

type LocalTier = "cellular" | "metered" | "normal";

const TONES: Readonly<Record<NetworkNoticeKind, NetworkNoticeTone>> = { cellular: "warning", metered: "warning", relay: "info", weak: "warning" };

export class NetworkNoticeTracker {
  #nextId = 0;
  #lastLocalTier: LocalTier | null = null;
  #relayStreak = 0;
  #relayShown = false;
  #weakSinceMs: number | null = null;
  #weakShown = false;
  #lastStatsAt: number | null = null;

  consumeLocalNetwork(status: LocalNetworkStatus): NetworkNotice | null {
    if (status.kind === "cellular") return this.#enterTier("cellular");
    if (status.kind === "metered" || status.expensive || status.constrained) return this.#enterTier("metered");
    if (status.kind === "wifi" || status.kind === "ethernet") this.#lastLocalTier = "normal";
    return null;
  }

  consumeSessionSample(sample: NoticeSample): NetworkNotice[] {
    if (!sample.live) {
      this.#relayStreak = 0;
      this.#weakSinceMs = null;
      this.#lastStatsAt = null;
      return [];
    }
    const { statistics } = sample;
    const fresh = statistics !== null && statistics.at !== this.#lastStatsAt;
    if (statistics !== null) this.#lastStatsAt = statistics.at;
    if (!fresh) return [];
    const notices: NetworkNotice[] = [];
    if (!this.#relayShown && this.#relaySample(sample.remotePath.type)) notices.push(this.#notice("relay"));
    if (!this.#weakShown && this.#weakSample(statistics)) notices.push(this.#notice("weak"));
    return notices;
  }

  resetSession(): void {
    this.#relayStreak = 0;
    this.#relayShown = false;
    this.#weakSinceMs = null;
    this.#weakShown = false;
    this.#lastStatsAt = null;
  }

  #enterTier(tier: "cellular" | "metered"): NetworkNotice | null {
    if (this.#lastLocalTier === tier) return null;
    this.#lastLocalTier = tier;
    return this.#notice(tier);
  }

  /** True when this fresh sample completes the relay streak; an unknown path neither counts nor breaks it. */
  #relaySample(type: NoticeSample["remotePath"]["type"]): boolean {
    if (type === "direct") this.#relayStreak = 0;
    if (type !== "relay") return false;
    this.#relayStreak += 1;
    if (this.#relayStreak < RELAY_NOTICE_SAMPLES) return false;
    this.#relayShown = true;
    return true;
  }

  /** True when weak samples have run for long enough; a sample that is not weak ends the run. */
  #weakSample(statistics: NonNullable<NoticeSample["statistics"]>): boolean {
    const loss = statistics.packetLossFraction;
    const rtt = statistics.roundTripTimeMs;
    const weak = (loss !== null && loss >= WEAK_LOSS_FRACTION) || (rtt !== null && rtt >= WEAK_RTT_MS);
    if (!weak) {
      this.#weakSinceMs = null;
      return false;
    }
    if (this.#weakSinceMs === null) {
      this.#weakSinceMs = statistics.at;
      return false;
    }
    if (statistics.at - this.#weakSinceMs < WEAK_NOTICE_AFTER_MS) return false;
    this.#weakShown = true;
    return true;
  }

  #notice(kind: NetworkNoticeKind): NetworkNotice {
    this.#nextId += 1;
    return Object.freeze({ id: this.#nextId, kind, tone: TONES[kind] });
  }
}

const NOTICE_TEXTS: Readonly<Record<NetworkNoticeKind, RemoteTextName>> = { cellular: "noticeCellular", metered: "noticeMetered", relay: "noticeRelay", weak: "noticeWeak" };

export function networkNoticeText(kind: NetworkNoticeKind, language: unknown): string {
  return remoteText(NOTICE_TEXTS[kind], language);
}

const NETWORK_LABELS: Readonly<Partial<Record<LocalNetworkStatus["kind"], RemoteTextName>>> = {
  cellular: "netCellular",
  metered: "netMetered",
  wifi: "netWifi",
  ethernet: "netEthernet",
};

/** The kind of this computer's network for the connection details; its cost flags do not change it. */
export function localNetworkLabel(status: LocalNetworkStatus | null | undefined, language: unknown): string | null {
  const name = status === null || status === undefined ? undefined : NETWORK_LABELS[status.kind];
  return name === undefined ? null : remoteText(name, language);
}
