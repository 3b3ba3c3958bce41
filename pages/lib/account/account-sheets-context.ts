// The account sheets (security and password) the settings layer offers to the shell; none
// where that layer is not mounted.
import { createContext, useContext } from "react";

export interface AccountSheets {
  openSecurity(startsSetup?: boolean): void;
  openPassword(): void;
}

export const AccountSheetsContext = createContext<AccountSheets | null>(null);

export const ACCOUNT_SHEETS_MISSING = "account_sheets_missing";

export const useOptionalAccountSheets = (): AccountSheets | null => useContext(AccountSheetsContext);

/** The account sheets; fails with "account_sheets_missing" outside their provider. */
export function useAccountSheets(): AccountSheets {
  const sheets = useContext(AccountSheetsContext);
  if (sheets === null) throw new Error(ACCOUNT_SHEETS_MISSING);
  return sheets;
}
