// The sessions and records tabs: one page of the dashboard's sessions or records, their sort
// and scope buttons, and the pager. The worker has already limited the page to the last one.
import { useMemo } from "react";
import type { UsageDashboard } from "../../contract/local-usage-dashboard.js";
import type { UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { USAGE_PAGE_SIZE } from "../../contract/local-usage-dashboard.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { engineLabel } from "./token-activity-tooltip.js";
import { usageCost, type UsageFormatters } from "./usage-format.js";
import type { UsageSort, UsageViewControls } from "./usage-view-state.js";

export const USAGE_RESULTS_ID = "usage-session-results";
const SORTS: readonly UsageSort[] = ["recent", "tokens", "cost"];

export interface UsageRecordTableProps {
  readonly tab: "sessions" | "records";
  readonly dashboard: UsageDashboard | undefined;
  readonly prices: readonly UsagePrice[];
  readonly hasCurrentView: boolean;
  readonly shownDay: string | null;
  readonly rowCount: number;
  readonly controls: UsageViewControls;
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
  readonly onView: (record: UsageRecord) => void;
}

export function UsageRecordTable(props: UsageRecordTableProps) {
  const { tab, dashboard, prices, hasCurrentView, shownDay, rowCount, controls, format, plain, onView } = props;
  const i18n = useDesktopI18n();
  const { view } = controls;
  const sessions = tab === "sessions";
  const title = i18n.t(sessions ? "usage.session-usage" : "usage.records");
  const records = dashboard?.records;
  const costs = useMemo(() => new Map((records ?? []).map((record) => [record.id, usageCost(record, prices)])), [records, prices]);
  const page = dashboard?.page ?? 0;
  const columns = [sessions ? "usage.sessions" : "usage.time-and-grain", "usage.agent-model", "usage.tokens-label", "usage.estimated-cost", "usage.details"];

  return (
    <section id={USAGE_RESULTS_ID} className="usage-section" aria-label={title}>
      <div className="usage-section__head">
        <h3>{shownDay === null ? title : i18n.t("usage.title-for-day", { title, date: format.usageDate(shownDay) })}</h3>
        <label className="usage-field">
          <span>{i18n.t("usage.sort-details")}</span>
          <select value={view.sort} onChange={(event) => controls.setSort(event.target.value as UsageSort)}>
            {SORTS.map((sort) => <option key={sort} value={sort}>{i18n.t(`usage.sort-${sort}`)}</option>)}
          </select>
        </label>
      </div>
      <div className="usage-toggle" role="group">
        <button type="button" aria-pressed={!view.unassigned} onClick={() => controls.setUnassigned(false)}>{i18n.t("usage.in-range")}</button>
        <button type="button" aria-pressed={view.unassigned} onClick={() => controls.setUnassigned(true)}>
          {i18n.t("usage.unassigned-button", { count: plain(dashboard?.unassignedTotal ?? 0) })}
        </button>
        {view.selectedDay !== null && (
          <button type="button" onClick={controls.clearDay}>{i18n.t("usage.deselect-button", { date: format.usageDate(view.selectedDay) })}</button>
        )}
        {view.session !== null && <button type="button" onClick={() => controls.openSession(null)}>{i18n.t("usage.exit-session")}</button>}
      </div>
      <table className="usage-table">
        <thead>
          <tr>{columns.map((key) => <th key={key} scope="col">{i18n.t(key)}</th>)}</tr>
        </thead>
        <tbody>
          {sessions
            ? (dashboard?.sessions ?? []).map(({ id, first, models, totals }) => (
              <tr key={id}>
                <td title={first.session}>
                  <div>{first.project === "" || first.project === "unknown" ? i18n.t("usage.no-project") : first.project}</div>
                  <div className="usage-muted">{first.session.slice(0, 24)}</div>
                  <div className="usage-muted">{format.usageTime(first.end)}</div>
                </td>
                <td>
                  <div>{engineLabel(first.engine)}</div>
                  <div className="usage-muted">{i18n.plural("usage.model-count", { count: models })}</div>
                </td>
                <td>{format.usageNumber(totals.known > 0 ? totals.total : null)}</td>
                <td>{format.usageMoney(totals.priced > 0 ? totals.estimated : null)}</td>
                <td>
                  <button type="button" className="usage-link" disabled={!hasCurrentView} onClick={() => controls.openSession(id)}>{i18n.t("usage.view-records")}</button>
                </td>
              </tr>
            ))
            : (records ?? []).map((record) => (
              <tr key={record.id}>
                <td>
                  <div>{format.usageTime(record.end)}</div>
                  <div className="usage-muted">{i18n.t(`usage.grain-${record.grain}`)}</div>
                </td>
                <td>
                  <div>{engineLabel(record.engine)}</div>
                  <div className="usage-muted">{record.model === "unknown" ? i18n.t("usage.no-model") : record.model}</div>
                </td>
                <td>{format.usageNumber(record.tokens.total)}</td>
                <td>{format.usageMoney(costs.get(record.id) ?? null)}</td>
                <td>
                  <button type="button" className="usage-link" disabled={!hasCurrentView} onClick={() => onView(record)}>{i18n.t("usage.view")}</button>
                </td>
              </tr>
            ))}
        </tbody>
      </table>
      {hasCurrentView && rowCount === 0 && <p className="usage-muted">{i18n.t("usage.no-matches")}</p>}
      {dashboard !== undefined && (
        <div className="usage-pager">
          <span>{i18n.t("usage.page-status", { count: plain(rowCount), page: plain(page + 1) })}</span>
          <button type="button" disabled={!hasCurrentView || page <= 0} onClick={() => controls.setPage(page - 1)}>{i18n.t("usage.previous-page")}</button>
          <button type="button" disabled={!hasCurrentView || (page + 1) * USAGE_PAGE_SIZE >= rowCount} onClick={() => controls.setPage(page + 1)}>
            {i18n.t("usage.next-page")}
          </button>
        </div>
      )}
    </section>
  );
}
