// The Pi packages panel of the Agents page: browse the Pi catalog, open a package, install,
// reinstall, update, uninstall or pin a version of the personal Pi packages of this computer.
// Its data comes from `usePiPackages`; the package detail and the published versions are read
// here, stamped by a detail counter so that a late answer never lands on another package.
import { useEffect, useRef, useState } from "react";
import type { PiCatalogPackage, PiPackage } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { openInBrowser } from "../../lib/open-in-browser.js";
import { scrollContainerOf } from "../../lib/scroll-into-view.js";
import { canChangePiVersion, isReinstallable } from "./pi-package-rules.js";
import { catalogFacts, PiPackageDetailView, type PiPackageDetail, type PiView } from "./pi-package-detail.js";
import { CatalogList, InstalledList } from "./pi-package-lists.js";
import { PanelTop } from "./pi-panel-top.js";
import { PiUninstallConfirm } from "./pi-uninstall-confirm.js";
import { FOLLOW_LATEST, PiVersionDialog, type PiVersionPicker } from "./pi-version-dialog.js";
import type { PiOperation } from "./pi-packages-store.js";
import { usePiPackages, type PiPackagesState } from "./use-pi-packages.js";
import "./pi-packages.css";

export interface PiPackagesPanelProps {
  readonly active: boolean;
  readonly mac: boolean;
  readonly language: unknown;
  onOpenSetup(): void;
}

interface Confirmation {
  readonly operation: PiOperation;
  readonly opener: HTMLElement;
}

function isCatalogAnswer(value: unknown, name: string): value is PiCatalogPackage {
  const record = value as Partial<PiCatalogPackage> | null;
  return typeof record === "object" && record !== null && record.name === name && Array.isArray(record.resources);
}

/** Whether the package a version picker was opened for is still the one listed. */
export function versionTargetCurrent(picker: PiVersionPicker, state: PiPackagesState): boolean {
  if (state.local.error !== null) return false;
  const list = state.local.data ?? [];
  if (picker.kind === "catalog") return !list.some((pkg) => pkg.npmName === picker.name);
  const pkg = list.find((candidate) => candidate.id === picker.target);
  return pkg !== undefined && canChangePiVersion(pkg) && pkg.version === picker.version && pkg.pinnedVersion === picker.pinnedVersion;
}

function useDetailRead(detailCounter: { current: number }) {
  const [reading, setReading] = useState(false);
  const [failed, setFailed] = useState(false);
  const read = (detail: PiPackageDetail, apply: (next: PiPackageDetail) => void): void => {
    const name = detail.type === "catalog" ? detail.item.name : detail.item.npmName;
    setFailed(false);
    if (name === null) {
      setReading(false);
      return;
    }
    const counter = detailCounter.current;
    setReading(true);
    invoke("pi_packages_detail", { name }).then(
      (answer) => {
        if (counter !== detailCounter.current) return;
        setReading(false);
        if (!isCatalogAnswer(answer, name)) setFailed(true);
        else apply(detail.type === "installed" ? { ...detail, catalog: answer } : { type: "catalog", item: answer });
      },
      () => {
        if (counter !== detailCounter.current) return;
        setReading(false);
        setFailed(true);
      },
    );
  };
  return { reading, failed, read, reset: () => (setReading(false), setFailed(false)) };
}

export function PiPackagesPanel({ active, mac, language, onOpenSetup }: PiPackagesPanelProps) {
  const [view, setView] = useState<PiView>("catalog");
  const [detail, setDetail] = useState<PiPackageDetail | null>(null);
  const [linkFailed, setLinkFailed] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [picker, setPicker] = useState<{ picker: PiVersionPicker; opener: HTMLElement } | null>(null);
  const detailCounter = useRef(0);
  const detailOpener = useRef<HTMLElement | null>(null);
  const listScroll = useRef<{ container: HTMLElement | null; top: number }>({ container: null, top: 0 });
  const lists = useRef<HTMLDivElement | null>(null);
  const heading = useRef<HTMLHeadingElement | null>(null);
  const state = usePiPackages(active, view === "catalog" && detail === null);
  const detailRead = useDetailRead(detailCounter);

  useEffect(() => {
    if (active) return;
    setConfirmation(null);
    setPicker(null);
  }, [active]);
  // Only a newly opened detail takes the focus, not one whose facts arrived.
  const [opened, setOpened] = useState(0);
  const restoreList = useRef(false);
  useEffect(() => {
    if (opened > 0) heading.current?.focus({ preventScroll: true });
  }, [opened]);
  useEffect(() => {
    if (detail !== null || !restoreList.current) return;
    restoreList.current = false;
    const { container, top } = listScroll.current;
    if (container) container.scrollTop = top;
    if (detailOpener.current?.isConnected) detailOpener.current.focus({ preventScroll: true });
  }, [detail]);

  const list = state.local.data;
  const installedCount = list === null ? null : list.filter((pkg) => pkg.installed).length;
  const localPackage =
    detail === null ? undefined : detail.type === "catalog" ? list?.find((pkg) => pkg.npmName === detail.item.name) : list?.find((pkg) => pkg.id === detail.item.id);
  const installableName =
    detail === null ? null : localPackage ? (isReinstallable(localPackage) ? localPackage.npmName : null) : detail.type === "catalog" ? detail.item.name : null;

  const openDetail = (next: PiPackageDetail, opener: HTMLElement): void => {
    detailOpener.current = opener;
    const container = lists.current ? scrollContainerOf(lists.current) : null;
    listScroll.current = { container, top: container?.scrollTop ?? 0 };
    detailCounter.current += 1;
    setDetail(next);
    setOpened((count) => count + 1);
    setLinkFailed(false);
    detailRead.read(next, setDetail);
  };
  const closeDetail = (): void => {
    detailCounter.current += 1;
    setPicker(null);
    setDetail(null);
    detailRead.reset();
    restoreList.current = true;
  };
  const switchView = (next: PiView): void => {
    detailCounter.current += 1;
    setDetail(null);
    setConfirmation(null);
    setPicker(null);
    setView(next);
    const container = lists.current ? scrollContainerOf(lists.current) : null;
    if (container) container.scrollTop = 0;
  };
  const openLink = (url: string): void => {
    setLinkFailed(false);
    openInBrowser(url).catch(() => setLinkFailed(true));
  };
  const askUninstall = (pkg: PiPackage, opener: HTMLElement): void => setConfirmation({ operation: { action: "remove", target: pkg.id, name: pkg.name }, opener });
  const closeConfirmation = (): void => {
    const opener = confirmation?.opener;
    setConfirmation(null);
    if (opener?.isConnected) opener.focus();
  };
  const openVersions = (next: PiVersionPicker, opener: HTMLElement): void => setPicker({ picker: next, opener });
  const openInstalledVersions = (pkg: PiPackage, opener: HTMLElement): void =>
    openVersions({ kind: "installed", target: pkg.id, name: pkg.npmName ?? pkg.name, version: pkg.version ?? "", ...(pkg.pinnedVersion !== undefined ? { pinnedVersion: pkg.pinnedVersion } : {}) }, opener);
  const closeVersions = (): void => {
    const opener = picker?.opener;
    setPicker(null);
    const target = opener?.isConnected ? opener : heading.current;
    target?.focus({ preventScroll: true });
  };
  const confirmVersionChoice = (choice: string): void => {
    if (!picker || !state.canAct || !versionTargetCurrent(picker.picker, state)) return;
    const chosen = picker.picker;
    closeVersions();
    const counter = detailCounter.current;
    const operation: PiOperation =
      chosen.kind === "catalog"
        ? { action: "install", target: chosen.name, name: chosen.name, version: choice }
        : choice === FOLLOW_LATEST
          ? { action: "follow-latest", target: chosen.target, name: chosen.name, expectedVersion: chosen.version }
          : { action: "change-version", target: chosen.target, name: chosen.name, version: choice, expectedVersion: chosen.version };
    void state.run(operation).then((result) => {
      if (result?.status !== "confirmed" || counter !== detailCounter.current || chosen.kind !== "installed") return;
      const matches = (result.packages ?? []).filter(
        (pkg) => pkg.installed && pkg.npmName === chosen.name && (choice === FOLLOW_LATEST ? pkg.pinnedVersion === undefined : pkg.pinnedVersion !== undefined && pkg.version === choice),
      );
      const [found] = matches;
      if (matches.length !== 1 || !found) return;
      setDetail((current) => (current?.type === "installed" && current.item.id === chosen.target ? { ...current, item: found } : current));
    });
  };

  if (!active) return null;
  const listProps = {
    state,
    language,
    openCatalog: (item: PiCatalogPackage, opener: HTMLElement) => openDetail({ type: "catalog", item }, opener),
    openInstalled: (item: PiPackage, opener: HTMLElement) => openDetail({ type: "installed", item }, opener),
    onChangeVersion: openInstalledVersions,
    onUninstall: askUninstall,
  };
  const confirmPkg = confirmation ? list?.find((pkg) => pkg.id === confirmation.operation.target) : undefined;
  return (
    <div className="vm-pi-panel">
      <PanelTop state={state} language={language} onOpenSetup={onOpenSetup} />
      <div ref={lists} className="vm-pi-lists" hidden={detail !== null}>
        {view === "catalog" ? (
          <CatalogList {...listProps} installedCount={installedCount} onShowInstalled={() => switchView("installed")} />
        ) : (
          <InstalledList {...listProps} mac={mac} installedCount={installedCount} onShowCatalog={() => switchView("catalog")} />
        )}
      </div>
      {detail !== null ? (
        <PiPackageDetailView
          detail={detail}
          view={view}
          state={state}
          localPackage={localPackage}
          installableName={installableName}
          reading={detailRead.reading}
          readFailed={detailRead.failed}
          linkFailed={linkFailed}
          mac={mac}
          language={language}
          headingRef={heading}
          onBack={closeDetail}
          onRetry={() => detailRead.read(detail, setDetail)}
          onOpenLink={openLink}
          onChooseVersion={(opener) => openVersions({ kind: "catalog", name: (catalogFacts(detail) ?? detail.item).name }, opener)}
          onChangeVersion={(opener) => localPackage && openInstalledVersions(localPackage, opener)}
          onUninstall={(opener) => localPackage && askUninstall(localPackage, opener)}
        />
      ) : null}
      {confirmation ? (
        <PiUninstallConfirm
          name={confirmation.operation.name}
          canUninstall={state.canAct && confirmPkg !== undefined && confirmPkg.canRemove}
          language={language}
          onCancel={closeConfirmation}
          onConfirm={() => {
            setConfirmation(null);
            void state.run(confirmation.operation);
          }}
        />
      ) : null}
      {picker ? (
        <PiVersionDialog
          picker={picker.picker}
          targetCurrent={versionTargetCurrent(picker.picker, state)}
          canAct={state.canAct}
          language={language}
          onClose={closeVersions}
          onReload={() => {
            closeVersions();
            state.loadLocal();
          }}
          onConfirm={confirmVersionChoice}
        />
      ) : null}
    </div>
  );
}
