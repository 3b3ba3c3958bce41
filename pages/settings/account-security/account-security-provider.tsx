// Opens the account's two sheets (security and password) for everything inside the signed-in
// frame, one at a time, and closes the open one once the account must sign in again.
import { useEffect, useState, type ReactNode } from "react";
import { useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import { AccountSheetsContext, type AccountSheets } from "../../lib/account/account-sheets-context.js";
import { PasswordSheetHost } from "./password-sheet-host.js";
import { SecurityEventPromptProvider } from "./security-event-prompt-provider.js";
import { TwoFactorSheet } from "./two-factor-sheet.js";

export type AccountSheet = { readonly kind: "security"; readonly startsSetup: boolean } | { readonly kind: "password" } | null;

export function AccountSecurityProvider({ language, children }: { readonly language?: unknown; readonly children?: ReactNode }) {
  const account = useOptionalAccountSession();
  const [sheet, setSheet] = useState<AccountSheet>(null);
  const [sheets] = useState<AccountSheets>(() => ({
    openSecurity: (startsSetup = false) => setSheet({ kind: "security", startsSetup }),
    openPassword: () => setSheet({ kind: "password" }),
  }));
  const locked = account?.requiresReauthentication === true;
  useEffect(() => {
    if (locked) setSheet(null);
  }, [locked]);

  const session = account?.session ?? null;
  const close = (): void => setSheet(null);
  const shown = session !== null && !locked ? sheet : null;
  return (
    <AccountSheetsContext.Provider value={sheets}>
      <SecurityEventPromptProvider language={language}>
        {children}
        {shown?.kind === "security" ? <TwoFactorSheet language={language} email={session?.email ?? null} startsSetup={shown.startsSetup} onClose={close} /> : null}
        {shown?.kind === "password" && session !== null ? (
          <PasswordSheetHost language={language} session={session} onClose={close} onSignInAgain={() => account?.requestReauthentication()} />
        ) : null}
      </SecurityEventPromptProvider>
    </AccountSheetsContext.Provider>
  );
}
