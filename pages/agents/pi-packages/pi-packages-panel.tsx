// The Pi packages panel of the Agents page: browse the Pi catalog, open a package, install,
// reinstall, update, uninstall or pin a version of the personal Pi packages of this computer.
// Its data comes from `usePiPackages`; where the user is (list, open package) from
// `usePiPanelNavigation`, and the uninstall and version dialogs from `usePiPanelDialogs`.
import type { PiCatalogPackage, PiPackage } from "../../../contract/pi-packages.js";
import { isReinstallable } from "./pi-package-rules.js";
import { catalogFacts, PiPackageDetailView, type PiPackageDetail, type PiView } from "./pi-package-detail.js";
import { CatalogList, InstalledList } from "./pi-package-lists.js";
import { PanelTop } from "./pi-panel-top.js";
import { PiPanelDialogsView, usePiPanelDialogs } from "./pi-panel-dialogs.js";
import { usePiPanelNavigation } from "./use-pi-panel-navigation.js";
import "./pi-packages.css";

export { versionTargetCurrent } from "./pi-panel-dialogs.js";

export interface PiPackagesPanelProps {
  readonly active: boolean;
  readonly mac: boolean;
  readonly language: unknown;
  onOpenSetup(): void;
}

/** The listed package an open detail shows, and the npm name an install or reinstall of it would take. */
function detailTargets(detail: PiPackageDetail | null, list: readonly PiPackage[] | null): { localPackage: PiPackage | undefined; installableName: string | null } {
  if (detail === null) return { localPackage: undefined, installableName: null };
  const localPackage = detail.type === "catalog" ? list?.find((pkg) => pkg.npmName === detail.item.name) : list?.find((pkg) => pkg.id === detail.item.id);
  const installableName = localPackage ? (isReinstallable(localPackage) ? localPackage.npmName : null) : detail.type === "catalog" ? detail.item.name : null;
  return { localPackage, installableName };
}

export function PiPackagesPanel({ active, mac, language, onOpenSetup }: PiPackagesPanelProps) {
  const navigation = usePiPanelNavigation(active);
  const dialogs = usePiPanelDialogs(active, navigation);
  const { state, view, detail, setDetail, detailRead } = navigation;
  if (!active) return null;

  const list = state.local.data;
  const installedCount = list === null ? null : list.filter((pkg) => pkg.installed).length;
  const { localPackage, installableName } = detailTargets(detail, list);
  const closeDetail = (): void => {
    dialogs.dropPicker();
    navigation.closeDetail();
  };
  const switchView = (next: PiView): void => {
    dialogs.dropAll();
    navigation.switchView(next);
  };
  const listProps = {
    state,
    language,
    openCatalog: (item: PiCatalogPackage, opener: HTMLElement) => navigation.openDetail({ type: "catalog", item }, opener),
    openInstalled: (item: PiPackage, opener: HTMLElement) => navigation.openDetail({ type: "installed", item }, opener),
    onChangeVersion: dialogs.openInstalledVersions,
    onUninstall: dialogs.askUninstall,
  };
  return (
    <div className="vm-pi-panel vm-controls">
      <PanelTop state={state} language={language} onOpenSetup={onOpenSetup} />
      <div ref={navigation.lists} className="vm-pi-lists" hidden={detail !== null}>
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
          linkFailed={navigation.linkFailed}
          mac={mac}
          language={language}
          headingRef={navigation.heading}
          onBack={closeDetail}
          onRetry={() => detailRead.read(detail, setDetail)}
          onOpenLink={navigation.openLink}
          onChooseVersion={(opener) => dialogs.openVersions({ kind: "catalog", name: (catalogFacts(detail) ?? detail.item).name }, opener)}
          onChangeVersion={(opener) => localPackage && dialogs.openInstalledVersions(localPackage, opener)}
          onUninstall={(opener) => localPackage && dialogs.askUninstall(localPackage, opener)}
        />
      ) : null}
      <PiPanelDialogsView dialogs={dialogs} state={state} language={language} />
    </div>
  );
}
