// The chooser of the Codex program source, as cards (the first-project wizard) or as a
// drop-down row (the setup panel).
import { useState, type ReactElement } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { invoke } from "../../lib/native.js";
import { cliErrorText } from "../../settings/cli-error-text.js";
import { CODEX_INSTALL_GUIDES } from "../program/install-hosts.js";
import "../program/program.css";
import { BUNDLED_PROGRAM_REFUSED, stripCodexCommandPrefix, type CodexSource } from "./codex-source-state.js";
import type { CodexProgramSource } from "./use-codex-program-source.js";

export interface CodexProgramSourcePickerProps {
  readonly setup: CodexProgramSource;
  readonly language?: unknown;
  readonly disabled?: boolean;
  readonly onRefresh?: () => void;
  readonly presentation?: "cards" | "dropdown";
}

const SOURCES: readonly CodexSource[] = ["desktop", "independent"];
const SOURCE_LABELS: Readonly<Record<CodexSource, string>> = { desktop: "Codex App", independent: "Codex CLI" };

function guideKey(setup: CodexProgramSource, source: CodexSource): string {
  const state = setup.programs?.[source].state;
  if (source === "desktop") return state === "detected" || setup.ready ? "agents.codexSource.signThroughCodexDesktopApp" : state === "missing" ? "agents.codexSource.installDesktopAppCodexThen" : "agents.codexSource.checkDesktopAppAgain";
  return state === "detected" || setup.customPath !== null ? "agents.codexSource.ifSignRequiredStartCodex" : state === "missing" ? "agents.codexSource.installStandaloneCLI" : "agents.codexSource.recheckOrChooseCli";
}

function subtitleKey(setup: CodexProgramSource, source: CodexSource, t: (key: string) => string): string {
  const program = setup.programs?.[source];
  if (setup.ready && setup.source === source && setup.selectedVersion !== null) return setup.selectedVersion;
  if (source === "independent" && setup.customPath !== null && !setup.ready) return t("agents.codexSource.awaitingCheck");
  if (program?.state === "detected" && program.version !== null) return stripCodexCommandPrefix(program.version);
  if (program?.state === "missing") return t("onboarding.setup.notDetected");
  return t("agents.codexSource.unconfirmed");
}

/** What every part of the picker reads: the setup, the page's wording and the derived locks. */
interface PickerView {
  readonly setup: CodexProgramSource;
  readonly language: unknown;
  readonly t: (key: string) => string;
  readonly dropdown: boolean;
  readonly source: CodexSource | null;
  /** No button works while an operation runs. */
  readonly busy: boolean;
  /** The source stays put while a file is chosen or saved. */
  readonly locked: boolean;
  readonly showGuide: boolean;
  readonly guideFailed: boolean;
  readonly setGuideFailed: (failed: boolean) => void;
  readonly onRefresh: (() => void) | undefined;
}

/** The pieces both layouts place, each in its own order. */
interface PickerParts {
  readonly checkAgain: ReactElement;
  readonly saveButton: ReactElement | null;
  readonly chooseButton: ReactElement | null;
  readonly guideButton: ReactElement | null;
  readonly statusLines: ReactElement;
  readonly customPath: ReactElement | null;
}

export function CodexProgramSourcePicker({ setup, language, disabled = false, onRefresh, presentation = "cards" }: CodexProgramSourcePickerProps) {
  const [guideFailed, setGuideFailed] = useState(false);
  if (!setup.available) return null;
  const source = setup.source;
  const view: PickerView = {
    setup,
    language,
    t: (key: string) => translateKey(key, language),
    dropdown: presentation === "dropdown",
    source,
    busy: disabled || setup.operation !== null,
    locked: disabled || setup.operation === "choosing" || setup.operation === "saving",
    showGuide: source !== null && setup.programs?.[source].state === "missing" && !setup.ready,
    guideFailed,
    setGuideFailed,
    onRefresh,
  };
  const parts: PickerParts = {
    checkAgain: checkAgainButton(view),
    saveButton: saveButton(view),
    chooseButton: chooseButton(view),
    guideButton: guideButton(view),
    statusLines: statusLines(view),
    customPath: setup.customPath !== null ? <code className="vm-codex-source__path">{setup.customPath}</code> : null,
  };
  return view.dropdown ? dropdownPicker(view, parts) : cardsPicker(view, parts);
}

function checkAgainButton({ setup, t, busy, setGuideFailed, onRefresh }: PickerView): ReactElement {
  return (
    <button
      key="check"
      type="button"
      className="vm-button"
      disabled={busy}
      onClick={() => {
        setGuideFailed(false);
        void setup.check().then((ok) => ok && onRefresh?.());
      }}
    >
      {t("onboarding.setup.checkAgain")}
    </button>
  );
}

function saveButton({ setup, t, dropdown, busy, onRefresh }: PickerView): ReactElement | null {
  if (!dropdown && setup.path === null) return null;
  return (
    <button
      key="save"
      type="button"
      className="vm-button vm-button--primary"
      disabled={busy || setup.ready || !setup.programs || setup.path === null}
      title={dropdown && setup.ready ? t("agents.codexSource.currentSelectionSaved") : undefined}
      onClick={() => void setup.save().then((ok) => ok && onRefresh?.())}
    >
      {t("settings.cliPaths.checkAndSave")}
    </button>
  );
}

function chooseButton({ setup, t, source, busy }: PickerView): ReactElement | null {
  if (source !== "independent") return null;
  return (
    <button key="choose" type="button" className="vm-button" disabled={busy} onClick={() => void setup.choose()}>
      {t("agents.codexSource.chooseExistingCLI")}
    </button>
  );
}

function guideButton({ t, source, busy, showGuide, setGuideFailed }: PickerView): ReactElement | null {
  if (!showGuide || source === null) return null;
  return (
    <button
      key="guide"
      type="button"
      className="vm-button"
      disabled={busy}
      onClick={() => {
        setGuideFailed(false);
        invoke("open_external_url", { url: CODEX_INSTALL_GUIDES[source] }).catch(() => setGuideFailed(true));
      }}
    >
      {t(source === "desktop" ? "agents.codexSource.appInstallationGuide" : "agents.codexSource.cliInstallationGuide")}
    </button>
  );
}

/** The running operation or the saved state, and in the drop-down a path not saved yet. */
function statusTexts({ setup, t, dropdown }: PickerView): string[] {
  const status: string[] = [];
  if (setup.operation !== null) status.push(t(setup.operation === "saving" ? "agents.codexSource.checkingSaving" : setup.operation === "checking" ? "agents.codexSource.checkingCodex" : "agents.codexSource.choosingCLIFile"));
  else if (setup.ready && (setup.saved || !dropdown)) status.push(t(setup.saved ? "agents.codexSource.saved" : "agents.codexSource.currentSelection"));
  if (dropdown && setup.path !== null && !setup.ready && setup.operation === null && setup.error === null) status.push(t("settings.cliPaths.notSaved"));
  return status;
}

function statusLines(view: PickerView): ReactElement {
  const { setup, t, language, guideFailed } = view;
  const errorText = setup.error === null ? null : setup.error === BUNDLED_PROGRAM_REFUSED ? t("agents.codexSource.executableShipsCodexApp") : cliErrorText(setup.error, language);
  return (
    <>
      {statusTexts(view).map((line) => (
        <p key={line} role="status" className="vm-codex-source__status">
          {line}
        </p>
      ))}
      {errorText !== null ? <p role="alert" className="vm-program-error">{errorText}</p> : null}
      {guideFailed ? <p role="alert" className="vm-program-error">{t("agents.codexSource.installationGuideCouldNotBe")}</p> : null}
    </>
  );
}

/** The setup panel's row: the source as a drop-down with the buttons beside it. */
function dropdownPicker({ setup, t, source, locked, setGuideFailed }: PickerView, parts: PickerParts): ReactElement {
  return (
    <div className="vm-codex-source vm-codex-source--dropdown">
      <div className="vm-codex-source__row">
        <label>
          <span>{t("agents.codexSource.programSource")}</span>
          <select
            className="vm-select"
            disabled={locked || !setup.programs}
            value={source ?? ""}
            onChange={(event) => {
              setGuideFailed(false);
              setup.select(event.target.value as CodexSource);
            }}
          >
            {source === null ? <option value="">{t("agents.codexSource.chooseVersion")}</option> : null}
            {SOURCES.map((each) => (
              <option key={each} value={each}>
                {SOURCE_LABELS[each]}
              </option>
            ))}
          </select>
        </label>
        {parts.saveButton}
        {parts.checkAgain}
        {parts.chooseButton}
        {parts.guideButton}
      </div>
      {source !== null && !setup.ready ? <p className="vm-program-note">{t(guideKey(setup, source))}</p> : null}
      {parts.customPath}
      {parts.statusLines}
    </div>
  );
}

/** The first-project wizard's form: a card per source, then the guide and the buttons. */
function cardsPicker({ setup, t, source, locked, setGuideFailed }: PickerView, parts: PickerParts): ReactElement {
  return (
    <div className="vm-codex-source vm-codex-source--cards">
      <fieldset className="vm-codex-source__cards" disabled={locked}>
        <legend>{t("agents.codexSource.chooseCodexVersion")}</legend>
        {SOURCES.map((each) => (
          <label key={each} className={`vm-codex-source__card${source === each ? " is-selected" : ""}`}>
            <input
              type="radio"
              name="codex-program-source"
              value={each}
              checked={source === each}
              onChange={() => {
                setGuideFailed(false);
                setup.select(each);
              }}
            />
            <span className="vm-codex-source__label">{SOURCE_LABELS[each]}</span>
            <span className="vm-codex-source__subtitle">{subtitleKey(setup, each, t)}</span>
          </label>
        ))}
      </fieldset>
      {source !== null ? (
        <>
          <p className="vm-program-note">{t(guideKey(setup, source))}</p>
          {parts.customPath}
          <div className="vm-codex-source__actions">
            {parts.chooseButton}
            {parts.guideButton}
            {parts.saveButton}
            {parts.checkAgain}
          </div>
        </>
      ) : setup.error !== null ? (
        parts.checkAgain
      ) : null}
      {parts.statusLines}
    </div>
  );
}
