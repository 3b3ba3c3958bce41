// The details of one usage record, with a way to the agent's own session list.
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import type { UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { engineLabel } from "./token-activity-tooltip.js";
import { UsageDialog } from "./usage-dialog.js";
import { usageCost, type UsageFormatters } from "./usage-format.js";
import { usageAccountName, usageLedgerText, usageSourceName } from "./usage-texts.js";

/** Engines without a session list of their own in the app. */
const NO_CATALOG = new Set(["openclaw", "hermes"]);

export interface UsageRecordDialogProps {
  readonly record: UsageRecord;
  readonly sources: readonly UsageSource[];
  readonly prices: readonly UsagePrice[];
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
  readonly onClose: () => void;
  readonly onCatalog?: ((engine: string) => void) | undefined;
}

export function UsageRecordDialog({ record, sources, prices, format, plain, onClose, onCatalog }: UsageRecordDialogProps) {
  const i18n = useDesktopI18n();
  const missing = i18n.t("usage.not-reported");
  const source = sources.find((candidate) => candidate.id === record.sourceId) ?? null;
  const { tokens } = record;
  const evidence = record.modelEvidence === "response" ? i18n.t("usage.response-evidence") : record.modelEvidence === "context" ? i18n.t("usage.context-evidence") : missing;
  const ms = (value: number | null) => (value === null ? missing : `${plain(value)} ms`);
  const reported = record.reportedCost === null ? missing : `${plain(record.reportedCost)} ${record.currency ?? i18n.t("usage.unknown-currency")}`;
  const rows: readonly (readonly [string, string])[] = [
    ["agent", engineLabel(record.engine)],
    ["source", source === null ? missing : usageSourceName(i18n, source)],
    ["session", record.session],
    ["parent-session", record.parentSession ?? missing],
    ["native-event-id", record.nativeId ?? missing],
    ["granularity", i18n.t(`usage.grain-${record.grain}`)],
    ["model", record.model === "unknown" ? i18n.t("usage.no-model") : record.model],
    ["model-evidence", evidence],
    ["requested-model", record.requestedModel === "" ? missing : record.requestedModel],
    ["provider", record.provider === "unknown" ? i18n.t("usage.unconfirmed") : record.provider],
    ["account-ownership", usageAccountName(i18n, record.account, source)],
    ["start", format.usageTime(record.start)],
    ["end", format.usageTime(record.end)],
    ["time-precision", i18n.t(`usage.precision-${record.timePrecision}`)],
    ["uncached-input", format.usageNumber(tokens.input)],
    ["cache-read", format.usageNumber(tokens.cacheRead)],
    ["cache-write", format.usageNumber(tokens.cacheWrite)],
    ["output-reasoning", format.usageNumber(tokens.output)],
    ["reasoning-subset", format.usageNumber(tokens.reasoning)],
    ["total-tokens", format.usageNumber(tokens.total)],
    ["estimated-cost", format.usageMoney(usageCost(record, prices))],
    ["reported-cost", reported],
    ["request-duration", ms(record.durationMs)],
    ["ttft", ms(record.ttftMs)],
    ["evidence", usageLedgerText(i18n, record.evidence, "usage-ledger.evidence-native", source)],
    ["read-at", format.usageTime(record.readAt)],
    ["adapter-version", record.revision],
  ];
  return (
    <UsageDialog title={i18n.t("usage.record-details")} closeLabel={i18n.t("usage.close")} onClose={onClose}>
      <dl className="usage-terms usage-terms--detail">
        {rows.map(([key, value]) => (
          <div key={key}>
            <dt>{i18n.t(`usage.${key}`)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {onCatalog !== undefined && !NO_CATALOG.has(record.engine) && (
        <footer className="usage-dialog__footer">
          <button
            type="button"
            onClick={() => {
              onCatalog(record.engine);
              onClose();
            }}
          >
            {i18n.t("usage.view-agent-sessions")}
          </button>
        </footer>
      )}
    </UsageDialog>
  );
}
