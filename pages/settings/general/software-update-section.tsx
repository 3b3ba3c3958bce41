// The macOS software-update section of the General tab: the installed version, the stage of
// the current update and a manual check, all from the page's update context. It draws
// nothing where the updater does not exist or has not reported a state yet.
import { t, translateKey } from "../../lib/l10n/index.js";
import { useAppUpdate } from "../../lib/update/app-update-context.js";
import { updateStageTitleKey } from "../../lib/update/update-model.js";

export function SoftwareUpdateSection({ language }: { readonly language: unknown }) {
  const update = useAppUpdate();
  const view = update.view;
  if (!update.supported || view === null) return null;
  return (
    <section className="vm-settings-section vm-software-update" data-scroll-target="updates" aria-labelledby="vm-software-update-heading">
      <header className="vm-settings-section__header">
        <h3 id="vm-software-update-heading">{translateKey("settings.settingsWindow.softwareUpdate", language)}</h3>
      </header>
      <div className="vm-settings-section__field">
        <div>
          <div>
            {translateKey("settings.settingsWindow.currentVersion", language)}: <span className="vm-software-update__version">{view.installedVersion || "—"}</span>
          </div>
          <div className="vm-settings-section__caption" data-stage={view.stage.kind}>
            {t(updateStageTitleKey(view.stage), language)}
          </div>
        </div>
        <button type="button" className="vm-button" disabled={view.handoff} onClick={update.checkManually}>
          {t("updateCheckMenu", language)}
        </button>
      </div>
    </section>
  );
}
