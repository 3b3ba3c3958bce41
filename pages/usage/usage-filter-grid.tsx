// The usage panel's filter grid: one select per record field, the time zone and a search
// field; every change goes through the panel, which also returns to the first page.
import type { UsageOptions } from "../../contract/local-usage-dashboard.js";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import type { UsageFilter } from "../../contract/local-usage.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { pageTimeZone, USAGE_ENGINES, USAGE_GRAINS, USAGE_LABELS } from "./usage-format.js";
import { usageAccountName, usageSourceName } from "./usage-texts.js";
import type { UsageFilterField } from "./usage-view-state.js";

const STATUSES: readonly (readonly [string, string])[] = [
  ["all", "usage.all-results"], ["success", "usage.result-success"], ["failed", "usage.result-failed"],
  ["cancelled", "usage.result-cancelled"], ["unknown", "usage.not-reported"],
];
const ZONES = ["UTC", "Asia/Shanghai", "America/Los_Angeles", "Europe/London"];

export interface UsageFilterGridProps {
  readonly filter: UsageFilter;
  readonly options: UsageOptions | undefined;
  readonly sources: readonly UsageSource[];
  readonly onField: (field: UsageFilterField, value: string) => void;
  readonly onClear: () => void;
}

type Choice = readonly [value: string, text: string];

export function UsageFilterGrid({ filter, options, sources, onField, onClear }: UsageFilterGridProps) {
  const i18n = useDesktopI18n();
  const unconfirmed = (value: string): Choice => [value, value === "unknown" ? i18n.t("usage.unconfirmed") : value];
  const all = (): Choice => ["all", i18n.t("usage.all")];
  const fields: readonly (readonly [UsageFilterField, string, readonly Choice[]])[] = [
    ["engine", "Agent", [["all", i18n.t("usage.all-agents")], ...USAGE_ENGINES.map((id): Choice => [id, USAGE_LABELS[id]])]],
    ["model", i18n.t("usage.model"), [all(), ...(options?.model ?? []).map(unconfirmed)]],
    ["provider", i18n.t("usage.provider"), [all(), ...(options?.provider ?? []).map(unconfirmed)]],
    ["account", i18n.t("usage.account"), [all(), ...(options?.account ?? []).map((value): Choice => [value, usageAccountName(i18n, value)])]],
    ["project", i18n.t("usage.project"), [all(), ...(options?.project ?? []).map((value): Choice => [value, value])]],
    ["sourceId", i18n.t("usage.sources"), [["all", i18n.t("usage.all-sources")], ...sources.map((source): Choice => [source.id, usageSourceName(i18n, source)])]],
    ["grain", i18n.t("usage.record-grain"), [["all", i18n.t("usage.all-grains")], ...USAGE_GRAINS.map((grain): Choice => [grain, i18n.t(`usage.grain-${grain}`)])]],
    ["status", i18n.t("usage.result"), STATUSES.map(([value, key]): Choice => [value, i18n.t(key)])],
    ["timezone", i18n.t("usage.timezone"), [...new Set([pageTimeZone(), ...ZONES])].map((zone): Choice => [zone, zone])],
  ];
  return (
    <div className="usage-filter-grid">
      {fields.map(([field, label, choices]) => (
        <label key={field} className="usage-field">
          <span>{label}</span>
          <select value={filter[field]} onChange={(event) => onField(field, event.target.value)}>
            {choices.map(([value, text]) => <option key={value} value={value}>{text}</option>)}
          </select>
        </label>
      ))}
      <label className="usage-field">
        <span>{i18n.t("usage.search")}</span>
        <input type="search" value={filter.search} placeholder={i18n.t("usage.search-placeholder")} onChange={(event) => onField("search", event.target.value)} />
      </label>
      <button type="button" onClick={onClear}>{i18n.t("usage.clear-filters")}</button>
    </div>
  );
}
