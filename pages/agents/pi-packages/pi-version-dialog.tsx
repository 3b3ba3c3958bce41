// Choosing a published version: for a catalog package the version to install, for an installed
// one the version to pin or a return to following the latest. A target that changed since
// the dialog opened makes it stale for good, so nothing is chosen against an old state.
import { useEffect, useRef, useState } from "react";
import semver from "semver";
import type { PiPublishedVersions } from "../../../contract/pi-packages.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { invoke } from "../../lib/native.js";
import { piText, thirdPartyWarning } from "./pi-package-texts.js";

export type PiVersionPicker =
  | { readonly kind: "catalog"; readonly name: string }
  | { readonly kind: "installed"; readonly target: string; readonly name: string; readonly version: string; readonly pinnedVersion?: string };

export const FOLLOW_LATEST = "@latest";

type VersionsAnswer = { readonly status: "available"; readonly versions: readonly string[]; readonly latest: string | null } | { readonly status: "unavailable" } | { readonly status: "unsupported" };

export interface PiVersionDialogProps {
  readonly picker: PiVersionPicker;
  readonly targetCurrent: boolean;
  readonly canAct: boolean;
  readonly language: unknown;
  onClose(): void;
  onReload(): void;
  onConfirm(choice: string): void;
}

/** The version a choice leads to, or null when it leads nowhere new. */
export function versionTarget(picker: PiVersionPicker, answer: VersionsAnswer | null, choice: string | null): string | null {
  if (answer?.status !== "available" || choice === null) return null;
  const pinned = picker.kind === "installed" && picker.pinnedVersion !== undefined;
  if (choice === FOLLOW_LATEST) return pinned ? answer.latest : null;
  if (!answer.versions.includes(choice)) return null;
  return pinned && picker.kind === "installed" && choice === picker.version ? null : choice;
}

export function versionConfirmLabel(picker: PiVersionPicker, choice: string | null, target: string | null, language: unknown): string {
  if (picker.kind === "catalog") return piText("installSelected", language);
  if (target === null) return piText("confirmChange", language);
  if (choice === FOLLOW_LATEST) return piText("followLatest", language);
  if (target === picker.version) return piText("pinThisVersion", language);
  const lower = semver.valid(target) !== null && semver.valid(picker.version) !== null && semver.lt(target, picker.version);
  return piText(lower ? "downgradeAndPin" : "upgradeAndPin", language);
}

function summaryText(picker: PiVersionPicker, choice: string | null, target: string, language: unknown): string {
  const move =
    picker.kind === "catalog"
      ? `${piText("install", language)} ${target}`
      : target === picker.version
        ? piText("remainsVersion", language, { selected: target })
        : `${picker.version} → ${target}`;
  const follow = piText(choice === FOLLOW_LATEST ? "followingLatest" : "pinned", language);
  return [move, follow, ...(picker.kind === "installed" ? [piText("resourceSettingsKept", language)] : [])].join(" · ");
}

function useVersions(picker: PiVersionPicker, targetCurrent: boolean) {
  const [answer, setAnswer] = useState<VersionsAnswer | null>(null);
  const [staleAnswer, setStaleAnswer] = useState(false);
  const [round, setRound] = useState(0);
  const stale = staleAnswer || !targetCurrent;
  const staleAtStart = useRef(stale);
  staleAtStart.current = stale;
  useEffect(() => {
    if (staleAtStart.current) return undefined;
    let live = true;
    setAnswer(null);
    const args = picker.kind === "catalog" ? { kind: "catalog", name: picker.name } : { kind: "installed", target: picker.target, version: picker.version };
    invoke<PiPublishedVersions>("pi_packages_versions", args).then(
      (result) => {
        if (!live) return;
        if (result?.status === "stale") setStaleAnswer(true);
        else if (result?.status === "available") setAnswer(result.versions.length > 0 ? result : { status: "unavailable" });
        else setAnswer(result?.status === "unsupported" ? result : { status: "unavailable" });
      },
      () => live && setAnswer({ status: "unavailable" }),
    );
    return () => {
      live = false;
    };
  }, [picker, round]);
  return { answer, stale, retry: () => setRound((value) => value + 1) };
}

export function PiVersionDialog({ picker, targetCurrent, canAct, language, onClose, onReload, onConfirm }: PiVersionDialogProps) {
  const { answer, stale, retry } = useVersions(picker, targetCurrent);
  const [choice, setChoice] = useState<string | null>(null);
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => cancel.current?.focus(), []);
  const target = stale ? null : versionTarget(picker, answer, choice);
  const installed = picker.kind === "installed" ? picker : null;
  const title = piText(installed ? "changeVersion" : "chooseVersion", language);
  const description = installed ? `${picker.name} · ${piText("currentVersion", language)} ${installed.version}` : picker.name;
  const retryVersions = () => {
    cancel.current?.focus();
    setChoice(null);
    retry();
  };
  return (
    <ModalDialog className="vm-pi-version-dialog" labelledBy="vm-pi-version-title" describedBy="vm-pi-version-description" onCancel={onClose} onBackdrop={onClose}>
      <h2 id="vm-pi-version-title">{title}</h2>
      <p id="vm-pi-version-description">{description}</p>
      {stale ? (
        <p role="status">
          {piText("versionsStale", language)}{" "}
          <button type="button" className="vm-button vm-button--small" onClick={onReload}>
            {piText("readLocalAgain", language)}
          </button>
        </p>
      ) : answer === null ? (
        <p role="status">{piText("readingVersions", language)}</p>
      ) : answer.status === "unavailable" ? (
        <p role="status">
          {piText("versionsUnavailable", language)}{" "}
          <button type="button" className="vm-button vm-button--small" onClick={retryVersions}>
            {piText("retryVersions", language)}
          </button>
        </p>
      ) : answer.status === "unsupported" ? (
        <p role="status">{piText("versionsUnsupported", language)}</p>
      ) : (
        <VersionChoices picker={picker} versions={answer.versions} latest={answer.latest} choice={choice} onChoose={setChoice} language={language} />
      )}
      {target !== null ? <p className="vm-pi-version-summary">{summaryText(picker, choice, target, language)}</p> : null}
      {!stale && answer?.status === "available" ? <p className="vm-pi-warning">{thirdPartyWarning(language)}</p> : null}
      <footer className="vm-dialog__footer">
        <button ref={cancel} type="button" className="vm-button" onClick={onClose}>
          {piText("cancel", language)}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={!canAct || stale || target === null} onClick={() => choice !== null && onConfirm(choice)}>
          {versionConfirmLabel(picker, choice, target, language)}
        </button>
      </footer>
    </ModalDialog>
  );
}

interface VersionChoicesProps {
  readonly picker: PiVersionPicker;
  readonly versions: readonly string[];
  readonly latest: string | null;
  readonly choice: string | null;
  readonly language: unknown;
  onChoose(choice: string): void;
}

function VersionChoices({ picker, versions, latest, choice, language, onChoose }: VersionChoicesProps) {
  const installed = picker.kind === "installed" ? picker : null;
  const pinned = installed?.pinnedVersion !== undefined;
  const note = (version: string) =>
    [...(version === installed?.version ? [piText("current", language)] : []), ...(version === latest ? [piText("latest", language)] : [])].join(" · ");
  const option = (value: string, label: string, noteText: string, disabled: boolean) => (
    <label key={value} className="vm-pi-version">
      <input type="radio" name="vm-pi-version" value={value} checked={choice === value} disabled={disabled} onChange={() => onChoose(value)} />
      <code>{label}</code>
      {noteText ? <span className="vm-pi-muted"> {noteText}</span> : null}
    </label>
  );
  return (
    <fieldset className="vm-pi-versions">
      <legend>{piText("publishedVersions", language)}</legend>
      {versions.map((version) => option(version, version, note(version), pinned && version === installed?.version))}
      {pinned && latest !== null ? option(FOLLOW_LATEST, piText("followLatest", language), piText("npmLatest", language), false) : null}
    </fieldset>
  );
}
