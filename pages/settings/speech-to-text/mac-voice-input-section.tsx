// The macOS voice input settings: the dictation allowance, the hold-to-talk shortcut, smart
// polish, sound effects, and the microphone and accessibility states with a way to the
// permissions tab. Everything shown comes from the voice input service's snapshot; a change is
// sent as a preference patch and shows only once the service answers with the new snapshot, so
// a refused change leaves the previous value on screen.
import type { ReactNode } from "react";
import type { DictationQuota, DictationSnapshot } from "../../../contract/dictation-state.js";
import { runDictationAction, useDictationSnapshot, type DictationHookDeps } from "../../lib/dictation/dictation-hooks.js";
import { translateKey } from "../../lib/l10n/index.js";
import { invoke as pageInvoke } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import "./speech-to-text.css";

export type PermissionRow = "microphone" | "accessibility";

export interface MacVoiceInputSectionProps {
  readonly language: unknown;
  /** Asks the window to show the permissions tab on that row. */
  onOpenPermission(row: PermissionRow): void;
  /** The page bridge by default. */
  readonly deps?: DictationHookDeps;
}

type Tr = (key: string, values?: Record<string, string | number>) => string;

const HOTKEYS: readonly { readonly value: string; readonly label: (tr: Tr) => string }[] = [
  { value: "fn", label: (tr) => tr("native.dictationHotkeyFn") },
  { value: "rightOption", label: (tr) => tr("native.dictationHotkeyRightOption") },
  { value: "controlOption", label: () => "Control+Option" },
];

function quotaText(quota: DictationQuota, tr: Tr): string {
  if (quota.unlimited) return tr("dictation.quotaUnlimited");
  if (quota.minutes <= 0) return tr("dictation.quotaSettingsUsedUp");
  return tr("history-dictation.dictation.minLeftThisMonthUpgrade", { minutes: quota.minutes });
}

function microphoneText(state: string | undefined, tr: Tr): string {
  if (state === undefined) return "\u2014";
  if (state === "authorized") return tr("dictation.permissionAllowed");
  return tr(state === "notDetermined" ? "dictation.permissionNotRequested" : "dictation.permissionDenied");
}

function Row({ label, caption, children }: { readonly label: string; readonly caption: string; readonly children: ReactNode }) {
  return (
    <div className="vm-voice-input__row">
      <div className="vm-voice-input__row-text">
        <span className="vm-voice-input__label">{label}</span>
        <span className="vm-voice-input__caption">{caption}</span>
      </div>
      <div className="vm-voice-input__control">{children}</div>
    </div>
  );
}

function PermissionState({ text, granted, grantLabel, onGrant, tr }: { readonly text: string; readonly granted: boolean | undefined; readonly grantLabel: string; onGrant(): void; readonly tr: Tr }) {
  return (
    <>
      <span className="vm-voice-input__state">{text}</span>
      {granted === false ? (
        <button type="button" className="vm-button" aria-label={grantLabel} onClick={onGrant}>
          {tr("history-dictation.dictation.grant")}
        </button>
      ) : null}
    </>
  );
}

function Preferences({ snapshot, preferences, tr }: { readonly snapshot: DictationSnapshot | null; preferences(patch: Record<string, unknown>): void; readonly tr: Tr }) {
  const status = snapshot?.status ?? null;
  const unknown = status === null;
  return (
    <>
      <Row label={tr("dictation.hotkeyLabel")} caption={tr("dictation.hotkeyHint")}>
        <select aria-label={tr("dictation.hotkeyLabel")} value={status?.hotkey ?? "fn"} disabled={unknown} onChange={(event) => preferences({ hotkey: event.target.value })}>
          {HOTKEYS.map((hotkey) => (
            <option key={hotkey.value} value={hotkey.value}>
              {hotkey.label(tr)}
            </option>
          ))}
        </select>
      </Row>
      <Row label={tr("dictation.polishLabel")} caption={tr("dictation.polishCaption")}>
        <input type="checkbox" aria-label={tr("dictation.polishLabel")} checked={status?.polish ?? true} disabled={unknown} onChange={(event) => preferences({ polish: event.target.checked })} />
      </Row>
      <Row label={tr("dictation.soundLabel")} caption={tr("dictation.soundCaption")}>
        <input type="checkbox" aria-label={tr("dictation.soundLabel")} checked={status?.sounds ?? true} disabled={unknown} onChange={(event) => preferences({ sounds: event.target.checked })} />
      </Row>
    </>
  );
}

export function MacVoiceInputSection({ language, onOpenPermission, deps = {} }: MacVoiceInputSectionProps) {
  const state = useDictationSnapshot(deps);
  const { snapshot } = state;
  const tr: Tr = (key, values) => translateKey(key, language, values);
  const platform = "platform" in deps ? deps.platform : nativePlatform();
  if (platform !== "darwin" || (snapshot !== null && snapshot.supported !== true)) return null;

  const status = snapshot?.status ?? null;
  const quota = snapshot?.quota ?? null;
  // The billing page opens in the browser; the allowance is read again whatever came of it.
  const upgrade = (): void => void runDictationAction("upgrade", undefined, deps.invoke ?? pageInvoke).catch(() => undefined).finally(() => void state.read());
  const accessibility = status?.accessibility;
  return (
    <section className="vm-voice-input" aria-label={tr("dictation.sectionTitle")}>
      <h3 className="vm-voice-input__title">{tr("dictation.sectionTitle")}</h3>
      <p className="vm-voice-input__caption">{tr("dictation.sectionCaption")}</p>
      {state.failed ? (
        <div className="vm-voice-input__alert" role="alert">
          <span>{tr("text.computerLinkSaveFailed")}</span>
          <button type="button" className="vm-button" onClick={() => void state.read()}>
            {tr("text.retry")}
          </button>
        </div>
      ) : null}
      {quota !== null ? (
        <div className="vm-voice-input__quota">
          <span>{quotaText(quota, tr)}</span>
          {!quota.unlimited ? (
            <button type="button" className="vm-button" onClick={upgrade}>
              {tr("dictation.upgrade")}
            </button>
          ) : null}
        </div>
      ) : null}
      <Preferences snapshot={snapshot} preferences={(patch) => void state.preferences(patch)} tr={tr} />
      <Row label={tr("dictation.microphoneLabel")} caption={tr("dictation.microphoneCaption")}>
        <PermissionState
          text={microphoneText(status?.microphone, tr)}
          granted={status?.microphone === undefined ? undefined : status.microphone === "authorized"}
          grantLabel={tr("history-dictation.dictation.grantMicrophoneAccess")}
          onGrant={() => onOpenPermission("microphone")}
          tr={tr}
        />
      </Row>
      <Row label={tr("dictation.accessibilityLabel")} caption={tr("dictation.accessibilityCaption")}>
        <PermissionState
          text={accessibility === undefined ? "\u2014" : tr(accessibility ? "dictation.permissionAllowed" : "dictation.permissionDenied")}
          granted={accessibility}
          grantLabel={tr("history-dictation.dictation.grantAccessibilityAccess")}
          onGrant={() => onOpenPermission("accessibility")}
          tr={tr}
        />
      </Row>
    </section>
  );
}
