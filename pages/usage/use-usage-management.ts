// The managing side of the usage panel: which dialog is open, the import, clear, export and
// price forms, and the one `local_usage` action each of them sends. Local checks only set
// the panel's notice and send nothing; the worker checks every write again.
import { useCallback, useRef, useState } from "react";
import type { LocalUsageReply, UsageExportFile } from "../../contract/local-usage-dashboard.js";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { REFERENCE_PRICE_ORIGIN, type UsagePrice } from "../../contract/local-usage.js";
import { shiftDay } from "../../contract/local-usage-trend.js";
import { downloadFile } from "../workspace/controller/chat-export.js";
import type { UsageActionArgs } from "./local-usage-store.js";

export type UsageDialogName = "import" | "clear" | "export";
export type UsageImportRange = "30" | "all" | "custom";
export type UsageExportType = "records" | "sessions" | "agents";
export type UsageNotice = string | { readonly downloaded: number } | null;
export const RATE_FIELDS = ["input", "cacheRead", "cacheWrite", "cacheWrite1h", "output"] as const;
export type UsageRateField = (typeof RATE_FIELDS)[number];
export type UsageRates = Readonly<Record<UsageRateField, string>>;

export const EMPTY_RATES: UsageRates = Object.freeze({ input: "", cacheRead: "", cacheWrite: "", cacheWrite1h: "", output: "" });
export const ACCOUNT_LABEL_MAX = 80;
const RELEASE_DOWNLOAD_MS = 1_000;

export interface HeldExport {
  readonly text: string;
  readonly count: number;
  readonly version: number;
  readonly filename: string;
}

/** The panel's action runner: the reply, or null when it failed (the hook shows the error). */
export type RunPanelAction = (action: string, args?: UsageActionArgs) => Promise<LocalUsageReply | null>;

export interface UsageManagementInput {
  readonly run: RunPanelAction;
  readonly setNotice: (notice: UsageNotice) => void;
  readonly sources: readonly UsageSource[];
  readonly version: number | null;
  readonly timezone: string;
  /** The start day of the default filter at mount. */
  readonly initialStart: string;
  readonly onImported: () => void;
}

/** Midnight of a "YYYY-MM-DD" day in the computer's own zone, or NaN. */
export function localMidnight(day: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? new Date(`${day}T00:00:00`).getTime() : Number.NaN;
}

/** The `from` instant of an import, or "invalid" for a custom day that is not a past day. */
export function importFrom(range: UsageImportRange, start: string, today: string, now: number): string | null | "invalid" {
  if (range === "all") return null;
  const day = range === "custom" ? start : shiftDay(today, -29);
  const instant = localMidnight(day);
  if (!Number.isFinite(instant) || (range === "custom" && instant > now)) return "invalid";
  return new Date(instant).toISOString();
}

/** The rates of a price, as the form shows them. */
export function priceRates(prices: readonly UsagePrice[], model: string, provider: string): UsageRates {
  const pair = prices.filter((price) => price.model === model && price.provider === provider);
  const price = pair.find((entry) => entry.origin !== REFERENCE_PRICE_ORIGIN) ?? pair.find((entry) => entry.origin === REFERENCE_PRICE_ORIGIN);
  if (price === undefined) return EMPTY_RATES;
  const text = (value: number | null | undefined) => (value === null || value === undefined ? "" : String(value));
  return { input: text(price.input), cacheRead: text(price.cacheRead), cacheWrite: text(price.cacheWrite), cacheWrite1h: text(price.cacheWrite1h), output: text(price.output) };
}

/** Whether every rate is a finite number of at least 0. */
export function ratesValid(rates: UsageRates): boolean {
  return RATE_FIELDS.every((field) => {
    const text = rates[field].trim();
    const value = Number(text);
    return text !== "" && Number.isFinite(value) && value >= 0;
  });
}

export function useUsageManagement(input: UsageManagementInput) {
  const { run, setNotice } = input;
  const [dialog, setDialog] = useState<UsageDialogName | null>(null);
  const [importSources, setImportSources] = useState<readonly string[]>([]);
  const [importConsent, setImportConsent] = useState(false);
  // Sources not found whose folder the user then chose in the open import dialog.
  const [chosenFor, setChosenFor] = useState<readonly string[]>([]);
  const [importRange, setImportRange] = useState<UsageImportRange>("30");
  const [importStart, setImportStart] = useState(input.initialStart);
  const [accountLabel, setAccountLabelText] = useState("");
  const [clearConsent, setClearConsent] = useState(false);
  const [exportType, setExportType] = useState<UsageExportType>("records");
  const [exporting, setExporting] = useState(false);
  const [exportFile, setExportFile] = useState<HeldExport | null>(null);
  const exportSequence = useRef(0);
  const [priceModel, setPriceModel] = useState("");
  const [priceProvider, setPriceProvider] = useState("*");
  const [rates, setRates] = useState<UsageRates>(EMPTY_RATES);

  const closeDialog = useCallback(() => {
    exportSequence.current += 1;
    setExporting(false);
    setDialog(null);
    setNotice(null);
  }, [setNotice]);

  const openImport = (only?: string): void => {
    setImportSources(only !== undefined ? [only] : input.sources.filter((source) => source.available).map((source) => source.id));
    setImportConsent(false);
    setChosenFor([]);
    setDialog("import");
  };
  const openExport = (): void => {
    setExportType("records");
    setExportFile(null);
    setDialog("export");
  };
  const openClear = (): void => {
    setClearConsent(false);
    setDialog("clear");
  };

  /**
   * The import dialog's folder choice for a source it cannot find: the sources found there are
   * ticked, and once the folder is a source of its own, the one not found has nothing left to ask.
   */
  const chooseForImport = async (missing: Pick<UsageSource, "id" | "engine">): Promise<void> => {
    const before = new Set(input.sources.filter((source) => source.available).map((source) => source.id));
    const reply = await run("choose", { engine: missing.engine });
    const sources = reply?.sources ?? [];
    const found = sources.filter((source) => source.engine === missing.engine && source.available && !before.has(source.id)).map((source) => source.id);
    if (found.length === 0) return;
    setImportSources((known) => [...known, ...found.filter((id) => !known.includes(id))]);
    if (!found.includes(missing.id)) setChosenFor((known) => [...known, missing.id]);
  };

  const startImport = async (today: string): Promise<void> => {
    if (importSources.length === 0 || !importConsent) {
      setNotice("usage.select-source-and-consent");
      return;
    }
    const from = importFrom(importRange, importStart, today, Date.now());
    if (from === "invalid") {
      setNotice("usage-ledger.error-import-date");
      return;
    }
    const reply = await run("import", { sources: importSources, consent: true, from, accountLabel });
    if (reply === null) return;
    setDialog(null);
    input.onImported();
  };

  const clearRecords = async (): Promise<void> => {
    const reply = await run("clear", { confirm: true, expectedVersion: input.version });
    if (reply === null) return;
    setDialog(null);
    setNotice("usage.cleared");
  };

  const choosePriceTarget = (model: string, provider: string, prices: readonly UsagePrice[]): void => {
    setPriceModel(model);
    setPriceProvider(provider);
    setRates(priceRates(prices, model, provider));
  };

  const savePrice = async (reset: boolean): Promise<void> => {
    if (priceModel === "" || priceModel === "unknown") {
      setNotice("usage.select-price-model");
      return;
    }
    if (!reset && !ratesValid(rates)) {
      setNotice("usage.confirm-rates");
      return;
    }
    const numbers = Object.fromEntries(RATE_FIELDS.map((field) => [field, rates[field].trim() === "" ? 0 : Number(rates[field])]));
    const reply = await run("price", { reset, price: { model: priceModel, provider: priceProvider, ...numbers } });
    if (reply !== null) setNotice(reset ? "usage.custom-price-removed" : "usage.price-saved");
  };

  const updateReferencePrices = async (): Promise<void> => {
    if ((await run("reference-prices")) !== null) setNotice("usage.prices-updated");
  };

  const generate = async (): Promise<void> => {
    exportSequence.current += 1;
    const mine = exportSequence.current;
    setExporting(true);
    setExportFile(null);
    const reply = await run("export", { exportType });
    if (exportSequence.current !== mine) return;
    const file: UsageExportFile | undefined = reply?.exportFile;
    if (file !== undefined) setExportFile({ text: file.csv, count: file.count, version: file.version, filename: file.filename });
    setExporting(false);
  };

  const download = (): void => {
    if (exportFile === null) return;
    downloadFile({ name: exportFile.filename, mediaType: "text/csv;charset=utf-8", text: exportFile.text }, RELEASE_DOWNLOAD_MS);
    setNotice({ downloaded: exportFile.count });
  };

  return {
    dialog, closeDialog, openImport, openExport, openClear,
    importSources, setImportSources, importConsent, setImportConsent, importRange, setImportRange, importStart, setImportStart,
    accountLabel, setAccountLabel: (text: string) => setAccountLabelText(text.slice(0, ACCOUNT_LABEL_MAX)),
    clearConsent, setClearConsent, startImport, clearRecords,
    exportType, setExportType, exporting, exportFile, generate, download,
    priceModel, priceProvider, rates, setRate: (field: UsageRateField, text: string) => setRates((known) => ({ ...known, [field]: text })),
    choosePriceTarget, savePrice, updateReferencePrices,
    stop: (sources?: readonly string[]) => void run("stop", sources === undefined ? {} : { sources }),
    choose: (engine: string) => void run("choose", { engine }),
    chooseForImport,
    chosenFor,
  };
}

export type UsageManagement = ReturnType<typeof useUsageManagement>;
