// The prices tab: custom prices per model and provider, the public reference prices, and how
// the panel counts usage and what it cannot see.
import type { UsageOptions } from "../../contract/local-usage-dashboard.js";
import { REFERENCE_PRICE_ORIGIN, type UsagePrice } from "../../contract/local-usage.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import type { UsageFormatters } from "./usage-format.js";
import { RATE_FIELDS, type UsageManagement, type UsageRateField } from "./use-usage-management.js";

const RATE_TEXT: Readonly<Record<UsageRateField, string>> = {
  input: "usage.uncached-input", cacheRead: "usage.cache-read", cacheWrite: "usage.cache-write-5m",
  cacheWrite1h: "usage.cache-write-1h", output: "usage.output-reasoning",
};

export interface UsagePricesTabProps {
  readonly prices: readonly UsagePrice[];
  readonly options: UsageOptions | undefined;
  readonly manage: UsageManagement;
  readonly pending: boolean;
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
}

export function UsagePricesTab({ prices, options, manage, pending, format, plain }: UsagePricesTabProps) {
  const i18n = useDesktopI18n();
  const models = (options?.model ?? []).filter((model) => model !== "unknown");
  const providers = options?.provider ?? [];
  const modelSet = new Set(options?.model ?? []);
  const shown = prices.filter((price) => modelSet.has(price.model));
  const rate = (value: number | null | undefined) => (value === null || value === undefined ? i18n.t("usage.unknown") : plain(value));
  return (
    <section className="usage-section" aria-label={i18n.t("usage.pricing-method")}>
      <div className="usage-section__head">
        <h3>{i18n.t("usage.pricing-method")}</h3>
        <button type="button" disabled={pending} onClick={() => void manage.updateReferencePrices()}>{i18n.t("usage.update-prices")}</button>
      </div>
      <p className="usage-muted">{i18n.t("usage.pricing-notice")}</p>
      {/* The rates are checked by the panel and the worker, which answer in the app's language; the
          engine's own check of the fields' minimum would answer in the engine's. */}
      <form
        className="usage-price-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void manage.savePrice(false);
        }}
      >
        <label className="usage-field">
          <span>{i18n.t("usage.model")}</span>
          <select aria-label={i18n.t("usage.price-model")} value={manage.priceModel} onChange={(event) => manage.choosePriceTarget(event.target.value, manage.priceProvider, prices)}>
            <option value="">{i18n.t("usage.choose-model")}</option>
            {models.map((model) => <option key={model} value={model}>{model}</option>)}
          </select>
        </label>
        <label className="usage-field">
          <span>{i18n.t("usage.provider")}</span>
          <select aria-label={i18n.t("usage.price-provider")} value={manage.priceProvider} onChange={(event) => manage.choosePriceTarget(manage.priceModel, event.target.value, prices)}>
            <option value="*">{i18n.t("usage.all-model-providers")}</option>
            {providers.map((provider) => <option key={provider} value={provider}>{provider === "unknown" ? i18n.t("usage.unconfirmed") : provider}</option>)}
          </select>
        </label>
        {RATE_FIELDS.map((field) => (
          <label key={field} className="usage-field">
            <span>{i18n.t(RATE_TEXT[field])}</span>
            <input type="number" min={0} step="any" value={manage.rates[field]} onChange={(event) => manage.setRate(field, event.target.value)} />
          </label>
        ))}
        <div className="usage-source__actions">
          <button type="submit" className="vm-button--primary" disabled={pending}>{i18n.t("usage.save-reestimate")}</button>
          <button type="button" onClick={() => void manage.savePrice(true)}>{i18n.t("usage.restore-prices")}</button>
        </div>
      </form>
      <table className="usage-table">
        <thead>
          <tr>
            {["usage.model-and-provider", "usage.input", "usage.cache-read-write", "usage.output", "usage.version"].map((key) => <th key={key} scope="col">{i18n.t(key)}</th>)}
          </tr>
        </thead>
        <tbody>
          {shown.map((price) => (
            <tr key={`${price.provider}\u0000${price.model}\u0000${price.origin}`}>
              <td>
                <div>{price.model}</div>
                <div className="usage-muted">{price.provider}</div>
              </td>
              <td>{plain(price.input)}</td>
              <td>{rate(price.cacheRead)} / {rate(price.cacheWrite)}</td>
              <td>{plain(price.output)}</td>
              <td>
                <div>{i18n.t(price.origin === REFERENCE_PRICE_ORIGIN ? "usage.reference-price" : "usage.custom-price")}</div>
                <div className="usage-muted">{price.version}</div>
                <div className="usage-muted">{format.usageTime(price.updatedAt)}</div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <details className="usage-more">
        <summary>{i18n.t("usage.data-method")}</summary>
        <p className="usage-muted">{i18n.t("usage.token-method")}</p>
        <p className="usage-muted">{i18n.t("usage.range-method")}</p>
      </details>
    </section>
  );
}
