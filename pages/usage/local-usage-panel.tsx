// The usage panel below the Agents page's list: a collapsible summary of the local usage
// ledger and, while expanded, its calendar, range bar, filters, headline numbers and five
// tabs. It holds the view state, turns it into the query the page store reads, and sends
// every other action through `runPanelAction`.
import { useCallback, useMemo, useState, type KeyboardEvent, type ReactNode } from "react";
import type { LocalUsageReply } from "../../contract/local-usage-dashboard.js";
import type { UsageRecord } from "../../contract/local-usage.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { Icon } from "../lib/icon.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { TokenActivityCalendar } from "./token-activity-calendar.js";
import { UsageDistribution } from "./usage-distribution.js";
import { UsageFilterGrid } from "./usage-filter-grid.js";
import { EMPTY_USAGE_TOTALS, USAGE_VIEWS, usageFormatters, type UsageFormatters } from "./usage-format.js";
import { UsageManageDialogs } from "./usage-manage-dialogs.js";
import { UsageMetrics } from "./usage-metrics.js";
import { UsagePricesTab } from "./usage-prices-tab.js";
import { UsageRangeBar } from "./usage-range-bar.js";
import { UsageRecordDialog } from "./usage-record-dialog.js";
import { USAGE_RESULTS_ID, UsageRecordTable } from "./usage-record-table.js";
import { UsageSourcesTab } from "./usage-sources-tab.js";
import { usageJobCaption, usageLedgerText } from "./usage-texts.js";
import { useUsageView, type UsageView, type UsageViewControls } from "./usage-view-state.js";
import { useLocalUsage, type LocalUsageView } from "./use-local-usage.js";
import { useUsageManagement, type UsageManagement, type UsageNotice } from "./use-usage-management.js";
import "./usage-panel.css";

export interface LocalUsagePanelProps {
  /** The account the local statistics are scoped to. */
  readonly accountScope: string;
  readonly deviceId?: string;
  /** The account statistics heatmap card, shown by the calendar's turns mode. */
  readonly heatmap?: ReactNode;
  /** Opens the conversation catalog of the engine with that id. */
  readonly onCatalog?: (engineId: string) => void;
}

const plainNumber = (i18n: I18n) => (value: number) => i18n.formatNumber(value, { maximumSignificantDigits: 21 });

function noticeText(i18n: I18n, notice: UsageNotice): string {
  if (notice === null) return "";
  if (typeof notice === "string") return usageLedgerText(i18n, notice, notice);
  return i18n.plural("usage.download-started", { count: notice.downloaded });
}

/** The caption of the shown range: a selected day, all history, or a preset or custom range. */
function rangeCaptionOf(i18n: I18n, format: UsageFormatters, controls: UsageViewControls): string {
  const { selectedDay, filter, preset } = controls.view;
  if (selectedDay !== null) return i18n.t("usage.selected-date", { date: format.usageDate(selectedDay) });
  if (filter.allTime) return i18n.t("usage.all-history");
  const label = typeof preset === "number" ? i18n.plural("usage.recent-days", { count: preset }) : i18n.t("usage.custom-range");
  return i18n.t("usage.range-caption", { label, start: format.usageDate(filter.start), end: format.usageDate(filter.end) });
}

function statusText(i18n: I18n, format: UsageFormatters, usage: LocalUsageView): string {
  const { snapshot } = usage;
  if (usage.loading) return i18n.t(snapshot !== null ? "usage.refreshing" : "usage.scanning");
  if (!usage.hasCurrentView && snapshot !== null) return i18n.t("usage.previous-results");
  let last = "";
  for (const source of snapshot?.sources ?? []) if (source.lastSuccess !== null && source.lastSuccess > last) last = source.lastSuccess;
  return last === "" ? i18n.t("usage.never-read") : i18n.t("usage.last-update", { time: format.usageTime(last) });
}

function headerSummary(i18n: I18n, format: UsageFormatters, snapshot: LocalUsageReply | null, connected: boolean): string {
  if (snapshot === null) return i18n.t("usage.reading-cache");
  if (!connected) return i18n.t("usage.no-connected-sources");
  const totals = snapshot.dashboard?.totals ?? EMPTY_USAGE_TOTALS;
  // With no record that reports tokens, the count is unknown rather than "— tokens".
  return totals.known > 0 ? i18n.t("usage.tokens", { amount: format.usageNumber(totals.total) }) : i18n.t("usage.tokens-missing");
}

export function LocalUsagePanel({ accountScope, deviceId = "local", heatmap, onCatalog }: LocalUsagePanelProps) {
  const i18n = useDesktopI18n();
  const [open, setOpen] = useState(false);
  const [autoRefresh, setAutoRefresh] = useState(true);
  const [detail, setDetail] = useState<UsageRecord | null>(null);
  const [panelNotice, setPanelNotice] = useState<UsageNotice>(null);
  const controls = useUsageView();
  const [initialStart] = useState(controls.view.filter.start);
  const usage = useLocalUsage(accountScope, autoRefresh, controls.query, deviceId);
  const { snapshot, displayedQuery, hasCurrentView, action } = usage;

  const runPanelAction = useCallback(async (name: string, args: Record<string, unknown> = {}) => {
    setPanelNotice(null);
    try {
      return await action(name, args);
    } catch {
      return null;
    }
  }, [action]);

  const { view } = controls;
  const format = usageFormatters(i18n, displayedQuery?.filter.timezone ?? view.filter.timezone);
  const plain = useMemo(() => plainNumber(i18n), [i18n]);
  const dashboard = snapshot?.dashboard;
  const sources = snapshot?.sources ?? [];
  const connected = sources.some((source) => source.authorized && source.lastSuccess !== null);
  const rowsActionable = hasCurrentView && (dashboard?.rowsTotal ?? 0) > 0;
  const rangeCaption = rangeCaptionOf(i18n, format, controls);

  const manage = useUsageManagement({
    run: runPanelAction, setNotice: setPanelNotice, sources, version: snapshot?.version ?? null,
    timezone: view.filter.timezone, initialStart, onImported: () => controls.setTab("sources"),
  });

  return (
    <section className="usage-panel vm-controls" aria-label={i18n.t("usage.title")}>
      <button type="button" className="usage-panel__summary" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="usage-panel__titles">
          <strong>{i18n.t("usage.title")}</strong>
          <span className="usage-muted">{i18n.t("usage.subtitle")}</span>
        </span>
        <span className="usage-panel__total">{headerSummary(i18n, format, snapshot, connected)}</span>
        <Icon name="chevron" size={16} className={open ? "usage-panel__chevron--open" : undefined} />
      </button>
      {open && (
        <PanelBody
          {...{ controls, usage, manage, format, plain, heatmap, connected, rowsActionable, rangeCaption, autoRefresh, setAutoRefresh, panelNotice, runPanelAction }}
          onDetail={setDetail}
        />
      )}
      {detail !== null && (
        <UsageRecordDialog record={detail} sources={sources} prices={snapshot?.prices ?? []} format={format} plain={plain} onClose={() => setDetail(null)} onCatalog={onCatalog} />
      )}
      <UsageManageDialogs
        manage={manage}
        sources={sources}
        pending={usage.pending}
        jobRunning={snapshot?.job?.state === "running"}
        rowsActionable={rowsActionable}
        rowsTotal={dashboard?.rowsTotal ?? 0}
        rangeCaption={rangeCaption}
        timezone={view.filter.timezone}
        unassigned={view.unassigned}
        today={controls.today}
        notice={noticeText(i18n, panelNotice)}
      />
    </section>
  );
}

interface PanelBodyProps {
  readonly controls: UsageViewControls;
  readonly usage: LocalUsageView;
  readonly manage: UsageManagement;
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
  readonly heatmap: ReactNode;
  readonly connected: boolean;
  readonly rowsActionable: boolean;
  readonly rangeCaption: string;
  readonly autoRefresh: boolean;
  readonly setAutoRefresh: (on: boolean) => void;
  readonly panelNotice: UsageNotice;
  readonly runPanelAction: (name: string, args?: Record<string, unknown>) => Promise<LocalUsageReply | null>;
  readonly onDetail: (record: UsageRecord) => void;
}

function PanelBody(props: PanelBodyProps) {
  const { controls, usage, manage, format, plain, heatmap, connected, rowsActionable, rangeCaption, autoRefresh, setAutoRefresh, panelNotice, runPanelAction } = props;
  const i18n = useDesktopI18n();
  const { view, today } = controls;
  const { snapshot, loading } = usage;
  const dashboard = snapshot?.dashboard;
  const sources = snapshot?.sources ?? [];
  const job = snapshot?.job ?? null;
  const viewSessions = (): void => document.getElementById(USAGE_RESULTS_ID)?.scrollIntoView({ behavior: "smooth", block: "start" });
  const notice = noticeText(i18n, panelNotice);
  return (
    <div className="usage-panel__body">
      <TokenActivityCalendar
        data={dashboard?.calendar}
        filter={controls.calendarFilter}
        selectedDay={view.selectedDay}
        onDay={controls.calendarDay}
        onAgent={(engine) => controls.setField("engine", engine)}
        onUnallocated={controls.viewUndated}
        onViewSessions={viewSessions}
        loading={loading && dashboard === undefined}
        authorized={sources.some((source) => source.authorized)}
        legacy={heatmap}
      />
      <div className="usage-section__head">
        <h3>{i18n.t("usage.title")}</h3>
        <label className="usage-check">
          <input type="checkbox" checked={autoRefresh} onChange={(event) => setAutoRefresh(event.target.checked)} />
          <span>{i18n.t("usage.auto-refresh")}</span>
        </label>
        <button type="button" onClick={() => manage.openImport()}>{i18n.t("usage.connect-source")}</button>
        <button type="button" disabled={snapshot === null || usage.pending || job?.state === "running"} onClick={() => void runPanelAction("refresh")}>
          {i18n.t("usage.refresh")}
        </button>
        <button type="button" disabled={!rowsActionable} onClick={manage.openExport}>{i18n.t("usage.export-csv")}</button>
      </div>
      <UsageRangeBar
        selection={view.selectedDay !== null ? null : view.preset === null ? null : (view.preset as 1 | 7 | 30 | "custom")}
        initialStart={view.filter.start}
        initialEnd={view.filter.end}
        today={today}
        onPreset={controls.pressPreset}
        onCustom={(start, end) => controls.applyRange("custom", start, end)}
        onClear={() => controls.applyRange(null)}
        filtersOpen={view.filtersOpen}
        onFilters={controls.toggleFilters}
      />
      {view.filtersOpen && (
        <UsageFilterGrid filter={view.filter} options={dashboard?.options} sources={sources} onField={controls.setField} onClear={controls.clearFilters} />
      )}
      <p className="usage-scope">
        <span>{i18n.t("usage.scope", { range: rangeCaption, timezone: view.filter.timezone })}</span>
        <span role="status" className="usage-muted">{statusText(i18n, format, usage)}</span>
      </p>
      {job?.kind === "background" && job.state === "failed" && (
        <p className="usage-notice">
          {i18n.t("usage.background-incomplete")}{" "}
          <button type="button" className="usage-link" onClick={() => controls.setTab("sources")}>{i18n.t("usage.source-status")}</button>
        </p>
      )}
      {usage.error !== "" && (
        <div role="alert" className="usage-alert">
          {i18n.t("usage.operation-failed", { error: usageLedgerText(i18n, usage.error, "usage-ledger.error-read") })}{" "}
          <button type="button" onClick={() => void usage.retry().catch(() => undefined)}>{i18n.t("usage.retry-action")}</button>
        </div>
      )}
      {notice !== "" && <p role="status" className="usage-notice">{notice}</p>}
      {job?.kind === "import" && (
        <p className="usage-job" role="status">
          {usageJobCaption(i18n, job, sources)}{" "}
          {job.state === "running" && <button type="button" onClick={() => void runPanelAction("cancel")}>{i18n.t("usage.cancel-scan")}</button>}
        </p>
      )}
      {snapshot !== null && !connected && (
        <div className="usage-empty">
          <h3>{i18n.t("usage.connect-history-title")}</h3>
          <p>{i18n.t("usage.connect-history-detail")}</p>
          <button type="button" className="vm-button--primary" onClick={() => manage.openImport()}>{i18n.t("usage.select-authorize")}</button>
        </div>
      )}
      <UsageMetrics totals={dashboard?.totals ?? EMPTY_USAGE_TOTALS} dashboard={dashboard} connected={connected} format={format} plain={plain} />
      <UsageTabs {...props} />
    </div>
  );
}

function UsageTabs({ controls, usage, manage, format, plain, rowsActionable, runPanelAction, onDetail }: PanelBodyProps) {
  const i18n = useDesktopI18n();
  const { view } = controls;
  const { snapshot, displayedQuery, hasCurrentView } = usage;
  const dashboard = snapshot?.dashboard;
  const shownTab = (displayedQuery?.tab ?? view.tab) as UsageView;
  const shownFilter = displayedQuery?.filter;
  const shownDay = view.selectedDay !== null && shownFilter?.start === view.selectedDay && shownFilter.end === view.selectedDay ? view.selectedDay : null;
  const rowCount = dashboard === undefined ? 0 : shownTab === "sessions" ? dashboard.sessionsTotal : dashboard.rowsTotal;
  const prices = snapshot?.prices ?? [];
  const tabId = (tab: UsageView) => `usage-tab-${tab}`;

  const openRecord = async (record: UsageRecord): Promise<void> => {
    const reply = await runPanelAction("detail", { id: record.id });
    if (reply?.detail !== undefined && reply.detail !== null) onDetail(reply.detail);
  };
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const index = USAGE_VIEWS.indexOf(view.tab);
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    const target = event.key === "Home" ? 0 : event.key === "End" ? USAGE_VIEWS.length - 1 : step === 0 ? -1 : (index + step + USAGE_VIEWS.length) % USAGE_VIEWS.length;
    if (target < 0) return;
    event.preventDefault();
    const next = USAGE_VIEWS[target]!;
    controls.setTab(next);
    document.getElementById(tabId(next))?.focus();
  };

  return (
    <>
      <div role="tablist" aria-label={i18n.t("usage.views")} className="usage-tabs" onKeyDown={onTabKey}>
        {USAGE_VIEWS.map((tab) => (
          <button
            key={tab}
            id={tabId(tab)}
            type="button"
            role="tab"
            aria-selected={view.tab === tab}
            aria-controls="usage-results"
            tabIndex={view.tab === tab ? 0 : -1}
            onClick={() => controls.setTab(tab)}
          >
            {i18n.t(`usage.${tab}`)}
          </button>
        ))}
      </div>
      <div
        id="usage-results"
        role="tabpanel"
        className="usage-results"
        aria-labelledby={tabId(view.tab)}
        aria-busy={usage.loading}
        inert={shownTab !== view.tab ? true : undefined}
      >
        {shownTab === "overview" && (
          <UsageDistribution
            prepared={dashboard}
            dimension={view.dimension}
            onDimension={controls.setDimension}
            dataDimension={displayedQuery?.dimension ?? view.dimension}
            hasCurrentView={hasCurrentView}
            day={shownDay}
            onDay={controls.trendDay}
            onFilter={(field, value) => controls.setField(field, value)}
          />
        )}
        {(shownTab === "records" || shownTab === "sessions") && (
          <UsageRecordTable
            tab={shownTab}
            {...{ dashboard, prices, hasCurrentView, shownDay, rowCount, controls, format, plain }}
            onView={(record) => void openRecord(record)}
          />
        )}
        {shownTab === "sources" && <UsageSourcesTab sources={snapshot?.sources ?? []} manage={manage} rowsActionable={rowsActionable} format={format} plain={plain} />}
        {shownTab === "prices" && <UsagePricesTab prices={prices} options={dashboard?.options} manage={manage} pending={usage.pending} format={format} plain={plain} />}
      </div>
    </>
  );
}
