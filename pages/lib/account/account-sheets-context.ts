// The account sheets (security and password) the settings layer offers to the shell; none
// where that layer is not mounted.
import { createContext, useContext } from "react";

export interface AccountSheets {
  openSecurity(startsSetup?: boolean): void;
  openPassword(): void;
}

export const AccountSheetsContext = createContext<AccountSheets | null>(null);

export const useOptionalAccountSheets = (): AccountSheets | null => useContext(AccountSheetsContext);
