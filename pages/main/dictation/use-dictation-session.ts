// Hands the signed-in session to the service process's voice input on macOS and makes the main
// window a place dictated text can go. While the root waits for a re-authentication or a
// second factor the session is withheld, so no take runs on credentials the user is about
// to replace, and the window answers no target request.
import { useEffect, useRef } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { invoke as pageInvoke } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { listenDictationTarget } from "../../remote/dictation-target-listener.js";
import { createInPageDictationTarget } from "./in-page-dictation-target.js";

export interface DictationSessionDeps {
  readonly platform?: string | undefined;
  readonly invoke?: (command: string, args: Record<string, unknown>) => Promise<unknown>;
  readonly listen?: typeof listenDictationTarget;
  readonly document?: Document;
}

export function useDictationSession(
  session: Pick<DesktopSession, "accountIdentifier" | "accessToken"> | null | undefined,
  deviceId: string,
  withheld: boolean,
  language: string,
  deps: DictationSessionDeps = {},
): void {
  const platform = "platform" in deps ? deps.platform : nativePlatform();
  const invoke = deps.invoke ?? pageInvoke;
  const listen = deps.listen ?? listenDictationTarget;
  const doc = deps.document ?? document;
  const mac = platform === "darwin";
  const account = session?.accountIdentifier;
  const accessToken = session?.accessToken;
  const signedIn = account !== undefined && accessToken !== undefined && !withheld;
  // The account the responder below may answer for; a request that arrives after a switch gets null.
  const current = useRef<string | undefined>(undefined);
  current.current = signedIn ? account : undefined;

  useEffect(() => {
    if (!mac) return;
    const value = signedIn ? { accountId: account, accessToken, deviceId } : null;
    invoke("dictation_session", { session: value, language }).catch(() => undefined);
  }, [mac, signedIn, account, accessToken, deviceId, language, invoke]);

  useEffect(() => {
    if (!mac || !signedIn) return;
    const target = createInPageDictationTarget(doc, () => Date.now(), () => crypto.randomUUID());
    const stop = listen((request) => (current.current === account ? target.handle(request) : null));
    return () => {
      stop();
      target.dispose();
    };
  }, [mac, signedIn, account, listen, doc]);
}
