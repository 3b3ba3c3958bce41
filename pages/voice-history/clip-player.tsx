// The player bar of one clip: the play control, the elapsed time with a seek slider while the
// clip is active, and on macOS a 28-bar waveform under the slider.
import { useMemo, useSyncExternalStore, type MouseEvent, type ReactNode } from "react";
import { bridgePlatform, translateKey } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { useCleanStyle } from "../lib/use-preferences.js";
import { clockText, waveformBars, type ClipPlayback, type ClipPosition } from "./clip-playback.js";
import { HistorySymbol } from "./history-controls.js";
import type { PlayButtonState } from "./history-utilities.js";
import { WAVEFORM_BARS } from "./history-utilities.js";
import type { VoiceClip } from "./voice-clip.js";

const LABEL_KEYS: Readonly<Record<PlayButtonState, string>> = {
  loading: "history-dictation.voiceHistory.loadingAudio",
  error: "history-dictation.voiceHistory.playbackFailed",
  pause: "text.historyPause",
  play: "text.historyPlay",
};

export interface PlayerTimes {
  /** Seconds. */
  readonly length: number;
  readonly elapsed: number;
  readonly fraction: number;
  readonly elapsedText: string;
  readonly lengthText: string;
}

/** The length, elapsed time and played share that the bar shows for a clip and its position. */
export function playerTimes(durationMs: number, position: ClipPosition | null): PlayerTimes {
  const length = position !== null && position.duration !== 0 ? position.duration : Number.isFinite(durationMs) ? Math.max(0, durationMs) / 1000 : 0;
  const elapsed = Math.min(position?.elapsed ?? 0, length);
  const fraction = length !== 0 ? elapsed / length : 0;
  return { length, elapsed, fraction, elapsedText: clockText(Math.floor(elapsed) * 1000), lengthText: clockText(length * 1000) };
}

function useClipPosition(controller: ClipPlayback, id: string): ClipPosition | null {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.positionFor(id),
  );
}

export interface ClipPlayerProps {
  readonly clip: Pick<VoiceClip, "id" | "url" | "durationMs" | "peaks">;
  readonly state: PlayButtonState;
  readonly language?: unknown;
  readonly controller: ClipPlayback;
  /** The waveform; by default on macOS unless the clean style is on. */
  readonly waveform?: boolean;
}

export function ClipPlayer({ clip, state, language, controller, waveform }: ClipPlayerProps) {
  const clean = useCleanStyle();
  const waveformMode = waveform ?? (bridgePlatform() === "darwin" && !clean);
  const position = useClipPosition(controller, clip.id);
  const times = playerTimes(clip.durationMs, position);
  const disabled = state === "loading" || state === "error";
  const label = translateKey(LABEL_KEYS[state], language);
  const positionLabel = translateKey("history-dictation.voiceHistory.playbackPosition", language);
  const start = (fraction?: number): void => controller.toggle({ id: clip.id, url: clip.url }, fraction);

  const slider =
    position !== null ? (
      <input
        type="range"
        className="clip-player__seek"
        min={0}
        max={times.length === 0 ? 1 : times.length}
        step="any"
        value={times.elapsed}
        aria-label={positionLabel}
        aria-valuetext={`${times.elapsedText} / ${times.lengthText}`}
        disabled={position.duration === 0 || state === "loading"}
        onChange={(event) => controller.seek(clip.id, Number(event.currentTarget.value))}
      />
    ) : null;

  return (
    <div className="clip-player" data-state={state}>
      <button type="button" className="clip-player__play" aria-label={label} title={label} aria-description={times.lengthText} disabled={disabled} onClick={() => start()}>
        {state === "loading" ? <Spinner /> : <HistorySymbol name={state} />}
        <span className="clip-player__length">{times.lengthText}</span>
      </button>
      {waveformMode ? (
        <Waveform clip={clip} position={position} fraction={times.fraction} disabled={disabled} label={`${label} · ${positionLabel}`} onStart={start}>
          {slider}
        </Waveform>
      ) : null}
      {position !== null ? (
        <div className="clip-player__progress">
          <span className="clip-player__elapsed">{times.elapsedText}</span>
          {waveformMode ? null : slider}
        </div>
      ) : null}
    </div>
  );
}

interface WaveformProps {
  readonly clip: ClipPlayerProps["clip"];
  readonly position: ClipPosition | null;
  readonly fraction: number;
  readonly disabled: boolean;
  readonly label: string;
  readonly onStart: (fraction?: number) => void;
  readonly children: ReactNode;
}

function Waveform({ clip, position, fraction, disabled, label, onStart, children }: WaveformProps) {
  const { id, durationMs, peaks } = clip;
  const bars = useMemo(() => waveformBars({ id, durationMs, peaks }), [id, durationMs, peaks]);
  const played = Math.round(fraction * WAVEFORM_BARS);
  const drawn = bars.map((height, index) => {
    const classes = ["clip-waveform__bar", index < played ? "clip-waveform__bar--played" : "", position !== null && index === Math.max(0, played - 1) ? "clip-waveform__bar--head" : ""];
    return <span key={index} className={classes.filter(Boolean).join(" ")} style={{ height: `${(height * 100).toFixed(1)}%` }} />;
  });
  if (position !== null) {
    return (
      <div className="clip-waveform">
        <div className="clip-waveform__bars" aria-hidden="true">
          {drawn}
        </div>
        {children}
      </div>
    );
  }
  // A click with a pointer position starts there; a keyboard click (no position) at the start.
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const pointed = event.detail > 0 && box.width > 0;
    onStart(pointed ? (event.clientX - box.left) / box.width : undefined);
  };
  return (
    <button type="button" className="clip-waveform clip-waveform__bars" aria-label={label} disabled={disabled} onClick={onClick}>
      {drawn}
    </button>
  );
}
