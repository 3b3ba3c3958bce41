// The floating capsule of a take: a status line (the running text, the outcome or the notice)
// above a strip of controls (cancel, the level meter and stop while recording; the outcome's
// own button and close afterwards). The window it lives in never takes the keyboard focus, and
// no press on a button moves it either, so the app being dictated into keeps its caret.

import type { MouseEvent } from "react";
import type { DictationFailure, DictationPresentation } from "../../contract/dictation-state.js";
import { dictationText } from "../lib/dictation/dictation-hooks.js";
import { desktopI18n } from "../lib/l10n/index.js";

export const CAPTION_GRAPHEMES = 64;
export const LEVEL_WEIGHTS = [0.35, 0.7, 0.5, 1, 0.65, 0.85, 0.4] as const;
const BAR_BASE_PX = 3;
const BAR_RANGE_PX = 13;
const RING_FAILURE_KEY = "history-dictation.dictation.openAllDevicesRingTo";

const FAILURE_KEYS: Readonly<Record<DictationFailure, string>> = {
  signedOut: "failedSignedOut",
  microphoneDenied: "failedMicrophoneDenied",
  microphoneUnavailable: "failedMicrophoneUnavailable",
  accessibility: "failedAccessibility",
  secureInput: "failedSecureInput",
  targetChanged: "failedTargetChanged",
  network: "failedNetwork",
  recognition: "failedRecognition",
};

export type CapsuleAction = "cancel" | "stop" | "revert" | "microphone" | "accessibility" | "upgrade" | "dismiss";

export interface DictationCapsuleProps {
  readonly presentation: DictationPresentation;
  onAction(action: CapsuleAction): void;
  /** The pointer entered (true) or left (false) the strip of controls. */
  onPointer(interactive: boolean): void;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The last `count` graphemes of `text`, so a long dictation shows its newest words. */
export function lastGraphemes(text: string, count: number = CAPTION_GRAPHEMES): string {
  const graphemes = Array.from(segmenter.segment(text), (part) => part.segment);
  return graphemes.length <= count ? text : graphemes.slice(-count).join("");
}

export function levelBarHeights(level: number): number[] {
  const clamped = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return LEVEL_WEIGHTS.map((weight) => BAR_BASE_PX + clamped * weight * BAR_RANGE_PX);
}

const recording = (p: DictationPresentation): boolean => p.phase === "listening" || p.phase === "drafting" || p.phase === "finishing";
const settingsFailure = (p: DictationPresentation): boolean => p.phase === "failed" && (p.failure === "microphoneDenied" || p.failure === "accessibility");
const upgradeOffered = (p: DictationPresentation): boolean => p.phase === "quota" && p.quota?.offersUpgrade === true;

export function stripWidth(p: DictationPresentation): number {
  if (p.phase === "committed" && p.canRevert) return 210;
  if (settingsFailure(p)) return 224;
  if (upgradeOffered(p)) return 152;
  return 136;
}

export interface Caption {
  readonly text: string;
  readonly hint?: string;
}

export function captionOf(p: DictationPresentation): Caption | null {
  if (p.source === "ring" && p.phase === "failed") return { text: desktopI18n(p.language).t(RING_FAILURE_KEY) };
  if (p.phase === "failed" && p.failure !== null) return { text: dictationText(FAILURE_KEYS[p.failure], p.language) };
  if (p.phase === "quota" && p.quota !== null) {
    const text = dictationText(p.quota.kind === "dailyLimit" ? "quotaDailyLimit" : "quotaUsedUp", p.language);
    return p.quota.offersUpgrade ? { text, hint: dictationText("quotaUpgradeHint", p.language) } : { text };
  }
  if (p.phase === "drafting" || p.phase === "finishing") return { text: lastGraphemes(p.solid) + p.volatile };
  if (p.phase === "committed") return { text: lastGraphemes(p.solid) };
  return null;
}

// The press's default action would move the focus to the button.
const keepFocus = (event: MouseEvent): void => event.preventDefault();

function Icon({ name }: { readonly name: "close" | "stop" | "alert" | "check" }) {
  const paths = {
    close: <path d="M5 5l10 10M15 5L5 15" />,
    stop: <rect x="6" y="6" width="8" height="8" rx="1.5" fill="currentColor" stroke="none" />,
    alert: (
      <>
        <circle cx="10" cy="10" r="7.5" />
        <path d="M10 6v5M10 13.6v.4" />
      </>
    ),
    check: <path d="M5 10.5l3.2 3L15 7" />,
  };
  return (
    <svg className="dc-icon" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {paths[name]}
    </svg>
  );
}

interface ButtonProps {
  readonly action: CapsuleAction;
  readonly label: string;
  readonly icon?: "close" | "stop";
  readonly onAction: (action: CapsuleAction) => void;
}

function CapsuleButton({ action, label, icon, onAction }: ButtonProps) {
  return (
    <button type="button" className={icon ? "dc-button dc-round" : "dc-button dc-text"} data-action={action} aria-label={icon ? label : undefined} tabIndex={-1} onMouseDown={keepFocus} onClick={() => onAction(action)}>
      {icon ? <Icon name={icon} /> : label}
    </button>
  );
}

function LevelMeter({ p }: { readonly p: DictationPresentation }) {
  const finishing = p.phase === "finishing";
  return (
    <span className="dc-meter" role="status" aria-label={dictationText(finishing ? "finishing" : "listening", p.language)}>
      {finishing ? (
        <span className="dc-dots">•••</span>
      ) : (
        levelBarHeights(p.level).map((height, index) => <span key={index} className="dc-bar" style={{ height: `${height}px` }} />)
      )}
    </span>
  );
}

function RecordingControls({ p, onAction }: { readonly p: DictationPresentation; readonly onAction: (action: CapsuleAction) => void }) {
  const stoppable = (p.phase === "listening" || p.phase === "drafting") && p.source !== "ring";
  return (
    <>
      <CapsuleButton action="cancel" label={dictationText("cancel", p.language)} icon="close" onAction={onAction} />
      <LevelMeter p={p} />
      {stoppable ? <CapsuleButton action="stop" label={dictationText("stop", p.language)} icon="stop" onAction={onAction} /> : <span className="dc-spacer" />}
    </>
  );
}

function OutcomeControls({ p, onAction }: { readonly p: DictationPresentation; readonly onAction: (action: CapsuleAction) => void }) {
  let outcome;
  if (p.phase === "committed") {
    outcome = (
      <>
        <span className="dc-entered" role="status" aria-label={dictationText("entered", p.language)}>
          <Icon name="check" />
        </span>
        {p.canRevert ? <CapsuleButton action="revert" label={dictationText("restoreOriginal", p.language)} onAction={onAction} /> : null}
      </>
    );
  } else if (settingsFailure(p)) {
    const action = p.failure === "accessibility" ? "accessibility" : "microphone";
    outcome = <CapsuleButton action={action} label={dictationText("openSystemSettings", p.language)} onAction={onAction} />;
  } else if (upgradeOffered(p)) {
    outcome = <CapsuleButton action="upgrade" label={dictationText("upgrade", p.language)} onAction={onAction} />;
  } else {
    outcome = (
      <span className="dc-alert">
        <Icon name="alert" />
      </span>
    );
  }
  return (
    <>
      {outcome}
      <CapsuleButton action="dismiss" label={dictationText("close", p.language)} icon="close" onAction={onAction} />
    </>
  );
}

export function DictationCapsule({ presentation: p, onAction, onPointer }: DictationCapsuleProps) {
  if (p.phase === "idle") return null;
  const caption = captionOf(p);
  return (
    <div className="dc-capsule" data-phase={p.phase} data-source={p.source ?? "dictation"} lang={p.language}>
      {caption ? (
        <p className="dc-caption">
          <span className="dc-caption-text">{caption.text}</span>
          {caption.hint ? <span className="dc-caption-hint">{caption.hint}</span> : null}
        </p>
      ) : null}
      <div className="dc-strip" style={{ width: `${stripWidth(p)}px` }} onPointerEnter={() => onPointer(true)} onPointerLeave={() => onPointer(false)}>
        {recording(p) ? <RecordingControls p={p} onAction={onAction} /> : <OutcomeControls p={p} onAction={onAction} />}
      </div>
    </div>
  );
}
