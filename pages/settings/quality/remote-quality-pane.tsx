// The streaming quality this Mac offers a device that connects to it. The choice is a stored
// default; a write the helper refuses leaves the earlier preset checked and offers to try the
// chosen one again.
import { useRef, useState, type KeyboardEvent } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import type { QualityPreset, SettingsNative } from "../settings-native.js";
import { useSettingsDefaults } from "../use-settings-defaults.js";
import "../mac-panes.css";

export const HOST_QUALITY_PRESETS: readonly { readonly preset: QualityPreset; readonly label: string; readonly description: string }[] = Object.freeze([
  { preset: "automatic", label: "text.automatic", description: "settings.quality.automaticDescription" },
  { preset: "smooth", label: "text.smooth", description: "settings.quality.smoothDescription" },
  { preset: "balanced", label: "text.balanced", description: "settings.quality.balancedDescription" },
  { preset: "sharp", label: "text.sharp", description: "settings.quality.sharpDescription" },
]);

const DEFAULT_PRESET: QualityPreset = "sharp";

/** The preset a stored value stands for; none, or one this build does not know, counts as the default. */
export function shownQualityPreset(stored: unknown): QualityPreset {
  return HOST_QUALITY_PRESETS.some((entry) => entry.preset === stored) ? (stored as QualityPreset) : DEFAULT_PRESET;
}

const STEPS: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowLeft: -1, ArrowDown: 1, ArrowRight: 1 };

/** The preset an arrow key moves to from `current`, wrapping round at both ends; null for any other key. */
export function presetAfterKey(current: QualityPreset, key: string): QualityPreset | null {
  const step = STEPS[key];
  if (step === undefined) return null;
  const count = HOST_QUALITY_PRESETS.length;
  const index = HOST_QUALITY_PRESETS.findIndex((entry) => entry.preset === current);
  return HOST_QUALITY_PRESETS[(index + step + count) % count]!.preset;
}

export interface RemoteQualityPaneProps {
  readonly language: unknown;
  readonly native?: Pick<SettingsNative, "read" | "write">;
}

export function RemoteQualityPane({ language, native }: RemoteQualityPaneProps) {
  const defaults = useSettingsDefaults(native);
  const tr = (key: string) => translateKey(key, language);
  const [failedPreset, setFailedPreset] = useState<QualityPreset | null>(null);
  const radios = useRef(new Map<QualityPreset, HTMLElement>());
  const ready = defaults.snapshot !== null;
  const current = shownQualityPreset(defaults.snapshot?.qualityPreset);

  const choose = async (preset: QualityPreset) => {
    setFailedPreset(null);
    if (!(await defaults.write({ key: "qualityPreset", value: preset }))) setFailedPreset(preset);
  };
  const onKeyDown = (event: KeyboardEvent, from: QualityPreset) => {
    const next = presetAfterKey(from, event.key);
    if (next === null || !ready) return;
    event.preventDefault();
    radios.current.get(next)?.focus();
    void choose(next);
  };

  return (
    <div className="vm-mac-pane vm-quality-pane">
      <p className="vm-mac-pane__caption">{tr("settings.quality.appliesWhenAnotherDeviceConnects")}</p>
      {defaults.failed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("settings.diagnostics.couldntReadTheSetting")}
          <button type="button" className="vm-button" onClick={defaults.reload}>
            {tr("text.retry")}
          </button>
        </p>
      ) : null}
      {failedPreset !== null ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("text.computerLinkSaveFailed")}
          <button type="button" className="vm-button" onClick={() => void choose(failedPreset)}>
            {tr("text.retry")}
          </button>
        </p>
      ) : null}
      <div className="vm-mac-pane__card vm-mac-pane__presets" role="radiogroup" aria-label={tr("text.quality")}>
        {HOST_QUALITY_PRESETS.map(({ preset, label, description }) => (
          <div
            key={preset}
            ref={(element) => void (element ? radios.current.set(preset, element) : radios.current.delete(preset))}
            className="vm-mac-pane__preset"
            role="radio"
            data-preset={preset}
            aria-checked={preset === current}
            aria-disabled={!ready}
            tabIndex={ready && preset === current ? 0 : -1}
            onClick={() => (ready ? void choose(preset) : undefined)}
            onKeyDown={(event) => onKeyDown(event, preset)}
          >
            <span className="vm-mac-pane__radio" aria-hidden="true" />
            <span className="vm-mac-pane__row-text">
              <span className="vm-mac-pane__row-title">{tr(label)}</span>
              <span className="vm-mac-pane__row-detail">{tr(description)}</span>
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
