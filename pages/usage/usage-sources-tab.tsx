// The sources tab: every usage source with its state and counts, and the ways to stop its
// collection, point it at another folder, or import it again.
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { isolateName } from "../../shared/i18n/isolate.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import type { UsageFormatters } from "./usage-format.js";
import { usageAccountName, usageLedgerText, usageSourceName } from "./usage-texts.js";
import type { UsageManagement } from "./use-usage-management.js";

export interface UsageSourcesTabProps {
  readonly sources: readonly UsageSource[];
  readonly manage: UsageManagement;
  readonly rowsActionable: boolean;
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
}

export function UsageSourcesTab({ sources, manage, rowsActionable, format, plain }: UsageSourcesTabProps) {
  const i18n = useDesktopI18n();
  const time = (value: string | null) => (value === null ? i18n.t("usage.no-timestamp") : format.usageTime(value));
  return (
    <section className="usage-section" aria-label={i18n.t("usage.local-sources")}>
      <div className="usage-section__head">
        <h3>{i18n.t("usage.local-sources")}</h3>
        <button type="button" className="vm-button--primary" onClick={() => manage.openImport()}>{i18n.t("usage.authorize-import")}</button>
      </div>
      <p className="usage-muted">{i18n.t("usage.collection-detail")}</p>
      <ul className="usage-sources">
        {sources.map((source) => (
          <li key={source.id} className="usage-source" data-source={source.id}>
            <div className="usage-source__head">
              <strong>{usageSourceName(i18n, source)}</strong>
              <span className="usage-source__status" data-status={source.status}>{i18n.t(`usage.status-${source.status}`)}</span>
            </div>
            <p className="usage-muted">{usageLedgerText(i18n, source.detail, null, source)}</p>
            <p className="usage-source__location">{source.location}</p>
            {/* The account label is the person's own words, in any script: isolated, it keeps its
                direction to itself and the counts after it read in the line's order. */}
            <p>{i18n.t("usage.source-counts", {
              account: isolateName(usageAccountName(i18n, source.account, source)),
              records: i18n.plural("usage.record-count", { count: source.records }),
              skipped: plain(source.skipped),
            })}</p>
            {/* A source never read has no coverage to tell: the last-scan line says so. */}
            {source.importedFrom === null && source.importedThrough === null ? null : (
              <p>{i18n.t("usage.source-coverage", { from: time(source.importedFrom), through: time(source.importedThrough) })}</p>
            )}
            <p>{i18n.t("usage.last-success", { time: source.lastSuccess === null ? i18n.t("usage.none-yet") : format.usageTime(source.lastSuccess), adapter: source.adapter })}</p>
            <div className="usage-source__actions">
              {source.collecting && <button type="button" onClick={() => manage.stop([source.id])}>{i18n.t("usage.stop-collection")}</button>}
              <button type="button" onClick={() => manage.choose(source.engine)}>{i18n.t("usage.choose-folder")}</button>
              <button type="button" onClick={() => manage.openImport(source.id)}>{i18n.t(source.authorized ? "usage.reimport-resume" : "usage.authorize-scan")}</button>
            </div>
          </li>
        ))}
      </ul>
      <div className="usage-source__actions">
        <button type="button" onClick={() => manage.stop()}>{i18n.t("usage.stop-all")}</button>
        <button type="button" disabled={!rowsActionable} onClick={manage.openClear}>{i18n.t("usage.clear-filtered")}</button>
      </div>
    </section>
  );
}
