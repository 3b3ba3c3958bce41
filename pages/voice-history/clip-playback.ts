// Playing the cloud's voice clips in place: one clip at a time, resumable, seekable, with a
// signed media URL renewed shortly before it expires or once after a load error. Every
// asynchronous answer carries the generation of the start that asked for it and is dropped
// once a newer start or a stop moved the generation on.
import { allowedClipUrlRule, isAllowedClipUrl, MEDIA_HOSTS, PERSONAL_CLIP_PREFIX, type ClipUrlRule } from "./clip-urls.js";
import { WAVEFORM_BARS, waveformBarScale } from "./history-utilities.js";

/** How long before a signed URL's expiry it is renewed instead of loaded. */
export const RENEWAL_LEAD_MS = 30_000;

/** Folders of the media hosts that hold no voice clips of the account (the personal one is a setting). */
export const EXCLUDED_CLIP_PREFIXES: readonly string[] = Object.freeze(["firmware/", "website/", "ring/", "docs/"]);

/**
 * The object path as the media host reads it, without its leading "/": percent-decoded, a
 * backslash as a slash, runs of slashes as one and "." and ".." segments resolved. Null when
 * the path does not decode, which the host would refuse too.
 */
export function mediaObjectPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments: string[] = [];
  const parts = decoded.replace(/\\/g, "/").split(/\/+/);
  parts.forEach((segment, index) => {
    if (segment === "..") segments.pop();
    else if (segment !== "." && (segment !== "" || index === parts.length - 1)) segments.push(segment);
  });
  return segments.join("/");
}

/** The playable-URL rule over the given media hosts and personal folder. */
export function playableClipUrlRule(allowed: ClipUrlRule, personalPrefix: string = PERSONAL_CLIP_PREFIX): ClipUrlRule {
  const excluded = personalPrefix === "" ? EXCLUDED_CLIP_PREFIXES : [...EXCLUDED_CLIP_PREFIXES, personalPrefix];
  return (url) => {
    if (!allowed(url)) return false;
    const parsed = new URL(url.trim());
    // The service's media handler refuses a user name or password; such a URL never plays.
    if (parsed.username !== "" || parsed.password !== "") return false;
    const path = mediaObjectPath(parsed.pathname);
    return path !== null && path !== "" && !excluded.some((prefix) => path.startsWith(prefix));
  };
}

/** An account clip on one of the media hosts, outside the service's own folders. */
export const isPlayableClipUrl: ClipUrlRule = playableClipUrlRule(isAllowedClipUrl);

/** Whether a playable URL lacks its signature or expires within the lead time. */
export function clipUrlNeedsRenewal(url: string, now: number, playable: ClipUrlRule = isPlayableClipUrl): boolean {
  if (!playable(url)) return false;
  const query = new URL(url.trim()).searchParams;
  const sig = query.get("sig");
  const exp = query.get("exp");
  if (sig === null || exp === null || !/^\d+$/.test(exp)) return true;
  return Number(exp) * 1000 <= now + RENEWAL_LEAD_MS;
}

/** Minutes, a colon and two-digit seconds, the seconds rounded halves up. */
export function clockText(ms: number): string {
  const t = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  const seconds = Math.floor(t / 1000 + 0.5);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface WaveformClip {
  readonly id: string;
  readonly durationMs: number;
  readonly peaks?: readonly unknown[] | null | undefined;
}

function peakBars(peaks: readonly unknown[]): number[] {
  const n = peaks.length;
  return Array.from({ length: WAVEFORM_BARS }, (_, bar) => {
    const start = Math.floor((bar * n) / WAVEFORM_BARS);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * n) / WAVEFORM_BARS));
    let value = 0;
    for (const peak of peaks.slice(start, end)) {
      if (typeof peak === "number" && Number.isFinite(peak)) value = Math.max(value, Math.abs(peak));
    }
    return waveformBarScale(value);
  });
}

// A stable made-up shape for clips the cloud sent no peaks for: the same id and length give
// the same bars on every computer, and the envelope keeps the ends lower than the middle.
function shapeBars(id: string, durationMs: number): number[] {
  const key = `${id}:${String(durationMs)}`;
  let h = 2166136261;
  for (let index = 0; index < key.length; index += 1) h = Math.imul(h ^ key.charCodeAt(index), 16777619) >>> 0;
  if (h === 0) h = 1;
  return Array.from({ length: WAVEFORM_BARS }, (_, bar) => {
    h ^= h << 13;
    h ^= h >>> 17;
    h ^= h << 5;
    h >>>= 0;
    const envelope = 0.6 + 0.4 * Math.sin((Math.PI * (bar + 0.5)) / WAVEFORM_BARS);
    return waveformBarScale((h / 4294967295) * envelope);
  });
}

/** 28 bar heights between 0.22 and 1: from the peaks when any is a number, else the id's shape. */
export function waveformBars(clip: WaveformClip): number[] {
  const peaks = clip.peaks;
  if (Array.isArray(peaks) && peaks.some((peak) => typeof peak === "number" && Number.isFinite(peak))) return peakBars(peaks);
  return shapeBars(clip.id, clip.durationMs);
}

/** The part of an audio element the controller drives. */
export interface ClipAudio {
  currentTime: number;
  readonly duration: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface ClipPosition {
  readonly id: string;
  /** Seconds. */
  readonly elapsed: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
}

export interface PlayableClip {
  readonly id: string;
  readonly url: string;
}

export interface ClipPlaybackDeps {
  createAudio(url: string): ClipAudio;
  onPlayingChange(id: string | null): void;
  onFetchingChange?(id: string | null): void;
  onFailure(id: string): void;
  renewUrl?(id: string): Promise<string>;
  now?(): number;
  /** The media-host rules; the product's by default. */
  readonly allowed?: ClipUrlRule;
}

export interface ClipPlayback {
  playingID(): string | null;
  activeID(): string | null;
  positionFor(id: string): ClipPosition | null;
  subscribe(listener: () => void): () => void;
  stop(): void;
  stopIfMissing(ids: Iterable<string>): void;
  seek(id: string, seconds: number): void;
  toggle(clip: PlayableClip, fraction?: number): void;
}

const AUDIO_EVENTS = ["timeupdate", "durationchange", "ended", "error"] as const;
type AudioEvent = (typeof AUDIO_EVENTS)[number];

interface Attached {
  readonly element: ClipAudio;
  readonly handlers: Readonly<Record<AudioEvent, () => void>>;
}

export function createClipPlayback(deps: ClipPlaybackDeps): ClipPlayback {
  const now = deps.now ?? Date.now;
  const allowed = deps.allowed ?? allowedClipUrlRule(MEDIA_HOSTS);
  const playable = playableClipUrlRule(allowed);
  let attached: Attached | null = null;
  let playing: string | null = null;
  let loading: string | null = null;
  let position: ClipPosition | null = null;
  let generation = 0;
  const listeners = new Set<() => void>();

  const setPlaying = (id: string | null): void => {
    if (playing === id) return;
    playing = id;
    deps.onPlayingChange(id);
  };
  const setLoading = (id: string | null): void => {
    if (loading === id) return;
    loading = id;
    deps.onFetchingChange?.(id);
  };
  const setPosition = (next: ClipPosition | null): void => {
    const same = next === null || position === null ? next === position : next.id === position.id && next.elapsed === position.elapsed && next.duration === position.duration;
    if (same) return;
    position = next;
    for (const listener of [...listeners]) listener();
  };
  const updateFrom = (element: ClipAudio): void => {
    if (attached?.element !== element || position === null) return;
    const duration = Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0;
    const time = element.currentTime;
    let elapsed = Number.isFinite(time) ? Math.max(0, time) : position.elapsed;
    if (duration > 0) elapsed = Math.min(elapsed, duration);
    setPosition({ id: position.id, elapsed, duration });
  };
  const detach = (): void => {
    const current = attached;
    if (current === null) return;
    attached = null;
    for (const type of AUDIO_EVENTS) current.element.removeEventListener(type, current.handlers[type]);
    try {
      current.element.pause();
    } catch {
      // An element that cannot pause is forgotten all the same.
    }
  };
  const stop = (): void => {
    if (position === null) return;
    generation += 1;
    detach();
    setLoading(null);
    setPlaying(null);
    setPosition(null);
  };
  const fail = (id: string): void => {
    stop();
    deps.onFailure(id);
  };

  const start = (clip: PlayableClip, fraction: number | undefined): void => {
    const url = clip.url.trim();
    if (url === "") {
      deps.onFailure(clip.id);
      return;
    }
    let resumeAt = position === null ? 0 : position.duration > 0 && position.elapsed >= position.duration ? 0 : position.elapsed;
    let startFraction = typeof fraction === "number" && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : null;
    generation += 1;
    const mine = generation;
    const renewable = deps.renewUrl !== undefined && playable(url);
    let renewed = false;
    if (position === null) setPosition({ id: clip.id, elapsed: 0, duration: 0 });
    setLoading(clip.id);
    setPlaying(clip.id);

    const renew = (): void => {
      renewed = true;
      const renewUrl = deps.renewUrl;
      if (!renewUrl) {
        fail(clip.id);
        return;
      }
      let asked: Promise<string>;
      try {
        asked = Promise.resolve(renewUrl(clip.id));
      } catch {
        fail(clip.id);
        return;
      }
      asked.then(
        (fresh) => {
          if (generation !== mine) return;
          if (typeof fresh !== "string" || !allowed(fresh)) fail(clip.id);
          else load(fresh.trim());
        },
        () => {
          if (generation === mine) fail(clip.id);
        },
      );
    };

    const attach = (element: ClipAudio): void => {
      const current = (): boolean => generation === mine && attached?.element === element;
      const progress = (): void => {
        if (startFraction !== null && Number.isFinite(element.duration) && element.duration > 0) {
          try {
            element.currentTime = element.duration * startFraction;
          } catch {
            // The start point is a wish; playing from where the element is still works.
          }
          startFraction = null;
        }
        updateFrom(element);
      };
      const onError = (): void => {
        if (!current()) return;
        if (playing === clip.id && renewable && !renewed) {
          progress();
          if (position !== null) resumeAt = position.elapsed;
          setLoading(clip.id);
          detach();
          renew();
        } else {
          fail(clip.id);
        }
      };
      const handlers: Record<AudioEvent, () => void> = {
        timeupdate: () => {
          if (current()) progress();
        },
        durationchange: () => {
          if (current()) progress();
        },
        ended: () => {
          if (!current()) return;
          progress();
          setLoading(null);
          setPlaying(null);
        },
        error: onError,
      };
      if (attached?.element !== element) {
        detach();
        for (const type of AUDIO_EVENTS) element.addEventListener(type, handlers[type]);
        attached = { element, handlers };
      } else {
        // The paused element comes back with this start's handlers in place of the last ones.
        for (const type of AUDIO_EVENTS) element.removeEventListener(type, attached.handlers[type]);
        for (const type of AUDIO_EVENTS) element.addEventListener(type, handlers[type]);
        attached = { element, handlers };
      }
      try {
        if (startFraction === null && element.currentTime !== resumeAt) element.currentTime = resumeAt;
        progress();
        Promise.resolve(element.play()).then(
          () => {
            if (!current()) return;
            if (startFraction !== null) progress();
            setLoading(null);
          },
          onError,
        );
      } catch {
        onError();
      }
    };

    const load = (source: string): void => {
      let element: ClipAudio;
      try {
        element = deps.createAudio(source);
      } catch {
        fail(clip.id);
        return;
      }
      attach(element);
    };

    if (attached !== null) attach(attached.element);
    else if (renewable && clipUrlNeedsRenewal(url, now(), playable)) renew();
    else load(url);
  };

  return {
    playingID: () => playing,
    activeID: () => position?.id ?? null,
    positionFor: (id) => (position !== null && position.id === id ? position : null),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    stop,
    stopIfMissing(ids) {
      if (position === null) return;
      const listed = new Set(ids);
      if (!listed.has(position.id)) stop();
    },
    seek(id, seconds) {
      const element = attached?.element;
      if (position === null || position.id !== id || !element || loading !== null || position.duration === 0 || !Number.isFinite(seconds)) return;
      try {
        element.currentTime = Math.min(position.duration, Math.max(0, seconds));
      } catch {
        return;
      }
      updateFrom(element);
    },
    toggle(clip, fraction) {
      if (position !== null && position.id === clip.id) {
        if (loading === clip.id) {
          stop();
          return;
        }
        if (playing === clip.id && attached !== null) {
          attached.element.pause();
          updateFrom(attached.element);
          setPlaying(null);
          return;
        }
      } else {
        stop();
      }
      start(clip, fraction);
    },
  };
}
