// The usage texts bound to the desktop catalogs this process carries: the worker renders
// the CSV export's account and evidence columns with them, and the failure mapping tells
// the catalog's "usage-ledger." keys from any other text.

import { createUsageTexts } from "../../contract/local-usage-texts.js";
import { DESKTOP_CATALOGS } from "../../pages/lib/l10n/desktop-catalogs.js";

export const usageTexts = createUsageTexts(DESKTOP_CATALOGS);

export const { isUsageLedgerKey, usageLedgerText, usageAccountName, usageSourceName, usageJobSummary, usageJobCaption } = usageTexts;
