// The Pi packages panel's two dialogs: the uninstall confirmation and the version picker. Each
// remembers the control that opened it, to give the focus back on closing, and acts only while
// the package it was opened for is still the one listed.
import { useEffect, useState } from "react";
import type { PiPackage } from "../../../contract/pi-packages.js";
import { canChangePiVersion } from "./pi-package-rules.js";
import { PiUninstallConfirm } from "./pi-uninstall-confirm.js";
import { FOLLOW_LATEST, PiVersionDialog, type PiVersionPicker } from "./pi-version-dialog.js";
import type { PiOperation } from "./pi-packages-store.js";
import type { PiPanelNavigation } from "./use-pi-panel-navigation.js";
import type { PiPackagesState } from "./use-pi-packages.js";

interface Confirmation {
  readonly operation: PiOperation;
  readonly opener: HTMLElement;
}

interface OpenPicker {
  readonly picker: PiVersionPicker;
  readonly opener: HTMLElement;
}

export interface PiPanelDialogs {
  readonly confirmation: Confirmation | null;
  readonly picker: OpenPicker | null;
  askUninstall(pkg: PiPackage, opener: HTMLElement): void;
  closeConfirmation(): void;
  confirmUninstall(): void;
  openVersions(picker: PiVersionPicker, opener: HTMLElement): void;
  openInstalledVersions(pkg: PiPackage, opener: HTMLElement): void;
  closeVersions(): void;
  confirmVersionChoice(choice: string): void;
  /** Closes the version picker without moving the focus, as closing the detail it was opened from does. */
  dropPicker(): void;
  /** Closes both without moving the focus, as leaving the view they were opened in does. */
  dropAll(): void;
}

/** Whether the package a version picker was opened for is still the one listed. */
export function versionTargetCurrent(picker: PiVersionPicker, state: PiPackagesState): boolean {
  if (state.local.error !== null) return false;
  const list = state.local.data ?? [];
  if (picker.kind === "catalog") return !list.some((pkg) => pkg.npmName === picker.name);
  const pkg = list.find((candidate) => candidate.id === picker.target);
  return pkg !== undefined && canChangePiVersion(pkg) && pkg.version === picker.version && pkg.pinnedVersion === picker.pinnedVersion;
}

function versionOperation(chosen: PiVersionPicker, choice: string): PiOperation {
  if (chosen.kind === "catalog") return { action: "install", target: chosen.name, name: chosen.name, version: choice };
  return choice === FOLLOW_LATEST
    ? { action: "follow-latest", target: chosen.target, name: chosen.name, expectedVersion: chosen.version }
    : { action: "change-version", target: chosen.target, name: chosen.name, version: choice, expectedVersion: chosen.version };
}

/** The one installed package the version change left as chosen, if the answer shows exactly one. */
function changedPackage(chosen: PiVersionPicker, choice: string, packages: readonly PiPackage[] | null): PiPackage | null {
  const matches = (packages ?? []).filter(
    (pkg) => pkg.installed && pkg.npmName === chosen.name && (choice === FOLLOW_LATEST ? pkg.pinnedVersion === undefined : pkg.pinnedVersion !== undefined && pkg.version === choice),
  );
  const [found] = matches;
  return matches.length === 1 && found ? found : null;
}

export function usePiPanelDialogs(active: boolean, navigation: PiPanelNavigation): PiPanelDialogs {
  const { state, detailCounter, setDetail, heading } = navigation;
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  useEffect(() => {
    if (active) return;
    setConfirmation(null);
    setPicker(null);
  }, [active]);

  const openVersions = (next: PiVersionPicker, opener: HTMLElement): void => setPicker({ picker: next, opener });
  const closeVersions = (): void => {
    const opener = picker?.opener;
    setPicker(null);
    const target = opener?.isConnected ? opener : heading.current;
    target?.focus({ preventScroll: true });
  };

  return {
    confirmation,
    picker,
    askUninstall: (pkg, opener) => setConfirmation({ operation: { action: "remove", target: pkg.id, name: pkg.name }, opener }),
    closeConfirmation() {
      const opener = confirmation?.opener;
      setConfirmation(null);
      if (opener?.isConnected) opener.focus();
    },
    confirmUninstall() {
      if (!confirmation) return;
      setConfirmation(null);
      void state.run(confirmation.operation);
    },
    openVersions,
    openInstalledVersions: (pkg, opener) =>
      openVersions({ kind: "installed", target: pkg.id, name: pkg.npmName ?? pkg.name, version: pkg.version ?? "", ...(pkg.pinnedVersion !== undefined ? { pinnedVersion: pkg.pinnedVersion } : {}) }, opener),
    closeVersions,
    confirmVersionChoice(choice) {
      if (!picker || !state.canAct || !versionTargetCurrent(picker.picker, state)) return;
      const chosen = picker.picker;
      closeVersions();
      const counter = detailCounter.current;
      void state.run(versionOperation(chosen, choice)).then((result) => {
        if (result?.status !== "confirmed" || counter !== detailCounter.current || chosen.kind !== "installed") return;
        const found = changedPackage(chosen, choice, result.packages);
        if (!found) return;
        setDetail((current) => (current?.type === "installed" && current.item.id === chosen.target ? { ...current, item: found } : current));
      });
    },
    dropPicker: () => setPicker(null),
    dropAll() {
      setConfirmation(null);
      setPicker(null);
    },
  };
}

interface PiPanelDialogsViewProps {
  readonly dialogs: PiPanelDialogs;
  readonly state: PiPackagesState;
  readonly language: unknown;
}

export function PiPanelDialogsView({ dialogs, state, language }: PiPanelDialogsViewProps) {
  const { confirmation, picker } = dialogs;
  const confirmPkg = confirmation ? state.local.data?.find((pkg) => pkg.id === confirmation.operation.target) : undefined;
  return (
    <>
      {confirmation ? (
        <PiUninstallConfirm
          name={confirmation.operation.name}
          canUninstall={state.canAct && confirmPkg !== undefined && confirmPkg.canRemove}
          language={language}
          onCancel={dialogs.closeConfirmation}
          onConfirm={dialogs.confirmUninstall}
        />
      ) : null}
      {picker ? (
        <PiVersionDialog
          picker={picker.picker}
          targetCurrent={versionTargetCurrent(picker.picker, state)}
          canAct={state.canAct}
          language={language}
          onClose={dialogs.closeVersions}
          onReload={() => {
            dialogs.closeVersions();
            state.loadLocal();
          }}
          onConfirm={dialogs.confirmVersionChoice}
        />
      ) : null}
    </>
  );
}
