// A local package's status line, its update button and its actions, in the list form (a row
// of the results) or the detail form (the open package).
import type { PiPackage } from "../../../contract/pi-packages.js";
import { translateKey } from "../../lib/l10n/index.js";
import { canChangePiVersion, isReinstallable } from "./pi-package-rules.js";
import { packageStatusParts, piActionLabel, piText } from "./pi-package-texts.js";
import type { PiCheckResult } from "./pi-packages-store.js";
import type { PiPackagesState } from "./use-pi-packages.js";

export type ActionForm = "list" | "detail";

export interface UpdateButtonModel {
  readonly label: string;
  readonly does: "update" | "check";
  readonly primary: boolean;
  readonly disabled: boolean;
}

/** Which update button a package shows, if any: checking first, updating where the check allows. */
export function updateButtonModel(pkg: PiPackage, form: ActionForm, check: PiCheckResult | undefined, canAct: boolean, language: unknown): UpdateButtonModel | null {
  if (pkg.pinnedVersion !== undefined || !pkg.canUpdate || isReinstallable(pkg)) return null;
  const supportUnknown = !pkg.canCheckUpdate || check?.status === "unsupported";
  if (form === "list" && supportUnknown) return null;
  if (form === "detail" && check?.status === "current") return null;
  if (form === "detail" && (check?.status === "available" || supportUnknown)) {
    return { label: supportUnknown ? piText("updateViaPi", language) : translateKey("text.updateButton", language), does: "update", primary: true, disabled: !canAct };
  }
  if (check?.status === "checking") return { label: piText("checking", language), does: "check", primary: false, disabled: true };
  return { label: translateKey("agents.program.checkUpdates", language), does: "check", primary: false, disabled: !canAct };
}

export function PackageStatusLine({ pkg, state, language, live = false }: { pkg: PiPackage; state: PiPackagesState; language: unknown; live?: boolean }) {
  const parts = packageStatusParts(pkg, state.local.error !== null, state.updateCheck(pkg), language);
  return (
    <span className="vm-pi-status" aria-live={live ? "polite" : undefined}>
      {parts.map((part, index) => (
        <span key={index} className={part.installed ? "vm-pi-status__installed" : undefined}>
          {index > 0 ? " · " : ""}
          {part.text}
        </span>
      ))}
    </span>
  );
}

interface PackageActionsProps {
  readonly pkg: PiPackage;
  readonly form: ActionForm;
  readonly state: PiPackagesState;
  readonly language: unknown;
  onChangeVersion(opener: HTMLElement): void;
  onUninstall(opener: HTMLElement): void;
}

export function PackageActions({ pkg, form, state, language, onChangeVersion, onUninstall }: PackageActionsProps) {
  if (!pkg.canRemove) return form === "detail" ? <span className="vm-pi-muted">{piText("manageInCli", language)}</span> : null;
  const update = updateButtonModel(pkg, form, state.updateCheck(pkg), state.canAct, language);
  const named = (text: string) => `${text} ${pkg.name}`;
  const changeLabel = piActionLabel("change-version", language);
  const removeLabel = piActionLabel("remove", language);
  return (
    <span className="vm-pi-actions">
      {form === "detail" && canChangePiVersion(pkg) ? (
        <button type="button" className="vm-button vm-button--small" disabled={!state.canAct} aria-label={named(changeLabel)} onClick={(event) => onChangeVersion(event.currentTarget)}>
          {changeLabel}
        </button>
      ) : null}
      {update ? (
        <button
          type="button"
          className={update.primary ? "vm-button vm-button--small vm-button--primary" : "vm-button vm-button--small"}
          disabled={update.disabled}
          aria-label={named(update.label)}
          onClick={() => (update.does === "update" ? void state.run({ action: "update", target: pkg.id, name: pkg.name }) : state.checkForUpdate(pkg))}
        >
          {update.label}
        </button>
      ) : null}
      <button type="button" className="vm-button vm-button--small" disabled={!state.canAct} aria-label={named(removeLabel)} onClick={(event) => onUninstall(event.currentTarget)}>
        {removeLabel}
      </button>
    </span>
  );
}
