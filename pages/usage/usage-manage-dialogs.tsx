// The import, clear and export dialogs of the usage panel. Each one sends a single action
// through the panel; the panel decides when a dialog is shown.
import { useId, type ReactNode } from "react";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { useDesktopI18n, useEffectiveLocale } from "../lib/use-preferences.js";
import { UsageDialog } from "./usage-dialog.js";
import { usageSourceName } from "./usage-texts.js";
import { ACCOUNT_LABEL_MAX, type UsageExportType, type UsageImportRange, type UsageManagement } from "./use-usage-management.js";

export interface UsageManageDialogsProps {
  readonly manage: UsageManagement;
  readonly sources: readonly UsageSource[];
  readonly pending: boolean;
  readonly jobRunning: boolean;
  readonly rowsActionable: boolean;
  readonly rowsTotal: number;
  readonly rangeCaption: string;
  readonly timezone: string;
  readonly unassigned: boolean;
  readonly today: string;
  /** The panel's notice as text, or "". */
  readonly notice: string;
}

const EXPORT_TYPES: readonly (readonly [UsageExportType, string])[] = [["records", "usage.full-records"], ["sessions", "usage.grain-session"], ["agents", "usage.agent-summary"]];

export function UsageManageDialogs(props: UsageManageDialogsProps) {
  const { manage } = props;
  if (manage.dialog === "import") return <ImportDialog {...props} />;
  if (manage.dialog === "clear") return <ClearDialog {...props} />;
  if (manage.dialog === "export") return <ExportDialog {...props} />;
  return null;
}

function Footer({ cancel, children }: { readonly cancel: () => void; readonly children: ReactNode }) {
  const i18n = useDesktopI18n();
  return (
    <footer className="usage-dialog__footer">
      <button type="button" onClick={cancel}>{i18n.t("usage.cancel")}</button>
      {children}
    </footer>
  );
}

function ImportDialog({ manage, sources, pending, jobRunning, today, notice }: UsageManageDialogsProps) {
  const i18n = useDesktopI18n();
  const locale = useEffectiveLocale();
  const ticked = new Set(manage.importSources);
  const reasonId = useId();
  // Why the start button cannot be used yet, said beside it.
  const blocked = jobRunning ? "usage-ledger.error-import-running" : manage.importSources.length === 0 || !manage.importConsent ? "usage.select-source-and-consent" : null;
  const toggle = (id: string, on: boolean) => manage.setImportSources(on ? [...manage.importSources.filter((known) => known !== id), id] : manage.importSources.filter((known) => known !== id));
  return (
    <UsageDialog title={i18n.t("usage.import-title")} closeLabel={i18n.t("usage.close")} onClose={manage.closeDialog}>
      <p>{i18n.t("usage.import-detail")}</p>
      <ul className="usage-import-sources">
        {sources.filter((source) => source.available || !manage.chosenFor.includes(source.id)).map((source) => (
          <li key={source.id}>
            <label>
              <input type="checkbox" checked={ticked.has(source.id)} disabled={!source.available} onChange={(event) => toggle(source.id, event.target.checked)} />
              <span>{usageSourceName(i18n, source)}</span>
            </label>
            {source.available ? (
              <div className="usage-muted">{source.location}</div>
            ) : (
              <div className="usage-import-sources__missing">
                <span className="usage-muted">{i18n.t("usage.choose-missing-source")}</span>
                <button type="button" disabled={pending || jobRunning} onClick={() => void manage.chooseForImport(source)}>
                  {i18n.t("usage.choose-folder")}
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      <label className="usage-field">
        <span>{i18n.t("usage.import-range")}</span>
        <select value={manage.importRange} onChange={(event) => manage.setImportRange(event.target.value as UsageImportRange)}>
          <option value="30">{i18n.plural("usage.recent-days", { count: 30 })}</option>
          <option value="all">{i18n.t("usage.all-local-history")}</option>
          <option value="custom">{i18n.t("usage.custom-start-date")}</option>
        </select>
      </label>
      {manage.importRange === "custom" && (
        <label className="usage-field">
          <span>{i18n.t("usage.custom-start-date")}</span>
          {/* The field names its language itself: the engine draws a date field the page adds in
              the system's language, not in the one its document carries. */}
          <input type="date" lang={locale} max={today} value={manage.importStart} onChange={(event) => manage.setImportStart(event.target.value)} />
        </label>
      )}
      <label className="usage-field">
        <span>{i18n.t("usage.account-label")}</span>
        <input type="text" maxLength={ACCOUNT_LABEL_MAX} value={manage.accountLabel} placeholder={i18n.t("usage.account-label-example")} onChange={(event) => manage.setAccountLabel(event.target.value)} />
      </label>
      <p className="usage-muted">{i18n.t("usage.import-coverage")}</p>
      <label className="usage-check">
        <input type="checkbox" checked={manage.importConsent} onChange={(event) => manage.setImportConsent(event.target.checked)} />
        <span>{i18n.t("usage.import-consent")}</span>
      </label>
      {notice !== "" && <p role="alert" className="usage-alert">{notice}</p>}
      {blocked !== null && notice === "" && (
        <p id={reasonId} className="usage-muted usage-dialog__reason">
          {i18n.t(blocked)}
        </p>
      )}
      <Footer cancel={manage.closeDialog}>
        <button
          type="button"
          className="vm-button--primary"
          aria-describedby={blocked !== null && notice === "" ? reasonId : undefined}
          disabled={pending || blocked !== null}
          onClick={() => void manage.startImport(today)}
        >
          {i18n.t("usage.start-import")}
        </button>
      </Footer>
    </UsageDialog>
  );
}

function ClearDialog({ manage, pending, rowsActionable, rowsTotal, rangeCaption, timezone }: UsageManageDialogsProps) {
  const i18n = useDesktopI18n();
  return (
    <UsageDialog title={i18n.t("usage.clear-title")} closeLabel={i18n.t("usage.close")} onClose={manage.closeDialog}>
      <p>{i18n.plural("usage.clear-detail", { count: rowsTotal })}</p>
      <p className="usage-muted">{i18n.t("usage.clear-scope", { range: rangeCaption, timezone })}</p>
      <label className="usage-check">
        <input type="checkbox" checked={manage.clearConsent} onChange={(event) => manage.setClearConsent(event.target.checked)} />
        <span>{i18n.t("usage.clear-consent")}</span>
      </label>
      <Footer cancel={manage.closeDialog}>
        <button type="button" className="vm-button--danger" disabled={!manage.clearConsent || pending || !rowsActionable} onClick={() => void manage.clearRecords()}>
          {i18n.t("usage.clear-records")}
        </button>
      </Footer>
    </UsageDialog>
  );
}

function ExportDialog({ manage, rowsActionable, rowsTotal, rangeCaption, timezone, unassigned, notice }: UsageManageDialogsProps) {
  const i18n = useDesktopI18n();
  const file = manage.exportFile;
  const status = file !== null
    ? i18n.plural("usage.export-ready", { count: file.count, version: file.version })
    : i18n.t(manage.exporting ? "usage.export-generating" : "usage.export-freeze");
  return (
    <UsageDialog title={i18n.t("usage.export-title")} closeLabel={i18n.t("usage.close")} onClose={manage.closeDialog}>
      <p>{i18n.plural("usage.export-detail", { count: rowsTotal })}</p>
      <label className="usage-field">
        <span>{i18n.t("usage.export-content")}</span>
        <select value={manage.exportType} disabled={manage.exporting || file !== null} onChange={(event) => manage.setExportType(event.target.value as UsageExportType)}>
          {EXPORT_TYPES.map(([value, key]) => <option key={value} value={value}>{i18n.t(key)}</option>)}
        </select>
      </label>
      <p className="usage-muted">{[rangeCaption, timezone, i18n.t(unassigned ? "usage.unassigned" : "usage.in-range")].join(" · ")}</p>
      <p role="status">{status}</p>
      {notice !== "" && <p role="status" className="usage-notice">{notice}</p>}
      <Footer cancel={manage.closeDialog}>
        {file !== null ? (
          <button type="button" className="vm-button--primary" onClick={manage.download}>{i18n.t("usage.download-csv")}</button>
        ) : (
          <button type="button" className="vm-button--primary" disabled={manage.exporting || !rowsActionable} onClick={() => void manage.generate()}>
            {i18n.t("usage.generate-file")}
          </button>
        )}
      </Footer>
    </UsageDialog>
  );
}
