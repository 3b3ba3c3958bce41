// The page's build of the ledger's text functions: the same code the usage worker renders
// its exports with, bound to the catalogs this page carries, so both say the same.
import { createUsageTexts } from "../../contract/local-usage-texts.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/desktop-catalogs.js";

export const { usageLedgerText, usageAccountName, usageSourceName, usageJobSummary, usageJobCaption } = createUsageTexts(DESKTOP_CATALOGS);
