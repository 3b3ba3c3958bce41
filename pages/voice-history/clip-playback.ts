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

/** One player's state: the attached audio element, the clip playing or loading, and its position. */
interface Playback {
  readonly deps: ClipPlaybackDeps;
  readonly now: () => number;
  readonly allowed: ClipUrlRule;
  readonly playable: ClipUrlRule;
  attached: Attached | null;
  playing: string | null;
  loading: string | null;
  position: ClipPosition | null;
  generation: number;
  readonly listeners: Set<() => void>;
}

const setPlaying = (s: Playback, id: string | null): void => {
  if (s.playing === id) return;
  s.playing = id;
  s.deps.onPlayingChange(id);
};

const setLoading = (s: Playback, id: string | null): void => {
  if (s.loading === id) return;
  s.loading = id;
  s.deps.onFetchingChange?.(id);
};

const setPosition = (s: Playback, next: ClipPosition | null): void => {
  const same = next === null || s.position === null ? next === s.position : next.id === s.position.id && next.elapsed === s.position.elapsed && next.duration === s.position.duration;
  if (same) return;
  s.position = next;
  for (const listener of [...s.listeners]) listener();
};

const updateFrom = (s: Playback, element: ClipAudio): void => {
  if (s.attached?.element !== element || s.position === null) return;
  const duration = Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0;
  const time = element.currentTime;
  let elapsed = Number.isFinite(time) ? Math.max(0, time) : s.position.elapsed;
  if (duration > 0) elapsed = Math.min(elapsed, duration);
  setPosition(s, { id: s.position.id, elapsed, duration });
};

const detach = (s: Playback): void => {
  const current = s.attached;
  if (current === null) return;
  s.attached = null;
  for (const type of AUDIO_EVENTS) current.element.removeEventListener(type, current.handlers[type]);
  try {
    current.element.pause();
  } catch {
    // An element that cannot pause is forgotten all the same.
  }
};

const stop = (s: Playback): void => {
  if (s.position === null) return;
  s.generation += 1;
  detach(s);
  setLoading(s, null);
  setPlaying(s, null);
  setPosition(s, null);
};

const fail = (s: Playback, id: string): void => {
  stop(s);
  s.deps.onFailure(id);
};

const start = (s: Playback, clip: PlayableClip, fraction: number | undefined): void => {
  const url = clip.url.trim();
  if (url === "") {
    s.deps.onFailure(clip.id);
    return;
  }
  let resumeAt = s.position === null ? 0 : s.position.duration > 0 && s.position.elapsed >= s.position.duration ? 0 : s.position.elapsed;
  let startFraction = typeof fraction === "number" && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : null;
  s.generation += 1;
  const mine = s.generation;
  const renewable = s.deps.renewUrl !== undefined && s.playable(url);
  let renewed = false;
  if (s.position === null) setPosition(s, { id: clip.id, elapsed: 0, duration: 0 });
  setLoading(s, clip.id);
  setPlaying(s, clip.id);

  const renew = (): void => {
    renewed = true;
    const renewUrl = s.deps.renewUrl;
    if (!renewUrl) {
      fail(s, clip.id);
      return;
    }
    let asked: Promise<string>;
    try {
      asked = Promise.resolve(renewUrl(clip.id));
    } catch {
      fail(s, clip.id);
      return;
    }
    asked.then(
      (fresh) => {
        if (s.generation !== mine) return;
        if (typeof fresh !== "string" || !s.allowed(fresh)) fail(s, clip.id);
        else load(fresh.trim());
      },
      () => {
        if (s.generation === mine) fail(s, clip.id);
      },
    );
  };

  const attach = (element: ClipAudio): void => {
    const current = (): boolean => s.generation === mine && s.attached?.element === element;
    const progress = (): void => {
      if (startFraction !== null && Number.isFinite(element.duration) && element.duration > 0) {
        try {
          element.currentTime = element.duration * startFraction;
        } catch {
          // The start point is a wish; playing from where the element is still works.
        }
        startFraction = null;
      }
      updateFrom(s, element);
    };
    const onError = (): void => {
      if (!current()) return;
      if (s.playing === clip.id && renewable && !renewed) {
        progress();
        if (s.position !== null) resumeAt = s.position.elapsed;
        setLoading(s, clip.id);
        detach(s);
        renew();
      } else {
        fail(s, clip.id);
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
        setLoading(s, null);
        setPlaying(s, null);
      },
      error: onError,
    };
    if (s.attached?.element !== element) {
      detach(s);
      for (const type of AUDIO_EVENTS) element.addEventListener(type, handlers[type]);
      s.attached = { element, handlers };
    } else {
      // The paused element comes back with this start's handlers in place of the last ones.
      for (const type of AUDIO_EVENTS) element.removeEventListener(type, s.attached.handlers[type]);
      for (const type of AUDIO_EVENTS) element.addEventListener(type, handlers[type]);
      s.attached = { element, handlers };
    }
    try {
      if (startFraction === null && element.currentTime !== resumeAt) element.currentTime = resumeAt;
      progress();
      Promise.resolve(element.play()).then(
        () => {
          if (!current()) return;
          if (startFraction !== null) progress();
          setLoading(s, null);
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
      element = s.deps.createAudio(source);
    } catch {
      fail(s, clip.id);
      return;
    }
    attach(element);
  };

  if (s.attached !== null) attach(s.attached.element);
  else if (renewable && clipUrlNeedsRenewal(url, s.now(), s.playable)) renew();
  else load(url);
};

function subscribe(s: Playback, listener: () => void): () => void {
  s.listeners.add(listener);
  return () => {
    s.listeners.delete(listener);
  };
}

function stopIfMissing(s: Playback, ids: Iterable<string>): void {
  if (s.position === null) return;
  const listed = new Set(ids);
  if (!listed.has(s.position.id)) stop(s);
}

function seek(s: Playback, id: string, seconds: number): void {
  const element = s.attached?.element;
  if (s.position === null || s.position.id !== id || !element || s.loading !== null || s.position.duration === 0 || !Number.isFinite(seconds)) return;
  try {
    element.currentTime = Math.min(s.position.duration, Math.max(0, seconds));
  } catch {
    return;
  }
  updateFrom(s, element);
}

function toggle(s: Playback, clip: PlayableClip, fraction?: number): void {
  if (s.position !== null && s.position.id === clip.id) {
    if (s.loading === clip.id) {
      stop(s);
      return;
    }
    if (s.playing === clip.id && s.attached !== null) {
      s.attached.element.pause();
      updateFrom(s, s.attached.element);
      setPlaying(s, null);
      return;
    }
  } else {
    stop(s);
  }
  start(s, clip, fraction);
}

export function createClipPlayback(deps: ClipPlaybackDeps): ClipPlayback {
  const allowed = deps.allowed ?? allowedClipUrlRule(MEDIA_HOSTS);
  const s: Playback = {
    deps,
    now: deps.now ?? Date.now,
    allowed,
    playable: playableClipUrlRule(allowed),
    attached: null,
    playing: null,
    loading: null,
    position: null,
    generation: 0,
    listeners: new Set<() => void>(),
  };
  return {
    playingID: () => s.playing,
    activeID: () => s.position?.id ?? null,
    positionFor: (id) => (s.position !== null && s.position.id === id ? s.position : null),
    subscribe: (listener) => subscribe(s, listener),
    stop: () => stop(s),
    stopIfMissing: (ids) => stopIfMissing(s, ids),
    seek: (id, seconds) => seek(s, id, seconds),
    toggle: (clip, fraction) => toggle(s, clip, fraction),
  };
}
