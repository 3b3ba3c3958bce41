// The Chrome extension card of the This Mac page: whether the extension reaches this Mac
// through Chrome's native connection, and the install of that connection. It reads the
// status at once and every few seconds while shown; an answer that comes after the page
// went away is dropped.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { translateDesktop } from "../lib/l10n/index.js";
import { readBrowserExtensionStatus as readStatusCommand, requestBrowserExtensionInstall } from "./remote-host-commands.js";
import {
  browserExtensionCardState,
  EXTENSION_POLL_MS,
  installNote,
  readBrowserExtensionInstall,
  readBrowserExtensionStatus,
  rememberedConnection,
  type BrowserExtensionStatus,
  type ExtensionNote,
} from "./this-mac-card-rules.js";
import { ThisMacCardHead } from "./this-mac-cards.js";

export interface BrowserExtensionApi {
  read(): Promise<unknown>;
  install(): Promise<unknown>;
}

const DEFAULT_API: BrowserExtensionApi = { read: () => readStatusCommand(), install: () => requestBrowserExtensionInstall() };

const STATE_KEYS = { connected: "chromeExtConnected", notInstalled: "chromeExtNotInstalled", notConnected: "chromeExtNotConnected" } as const;
const NOTE_KEYS: Readonly<Record<ExtensionNote, string>> = { chromeMissing: "chromeExtChromeMissing", conflict: "chromeExtConflict", failed: "chromeExtFailed", guide: "chromeExtGuide" };

/** A failed call counts as no answer. */
const answerOf = (call: () => Promise<unknown>): Promise<unknown> => call().catch(() => null);

function BrowserGlyph(): ReactElement {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" />
      <circle cx="12" cy="12" r="3.6" />
      <path d="M12 8.4h8.6M8.9 13.8 4.6 6.3M15.1 13.8l-4.3 7.6" />
    </svg>
  );
}

export function BrowserExtensionCard({ language, api = DEFAULT_API }: { readonly language: unknown; readonly api?: BrowserExtensionApi }): ReactElement | null {
  const [status, setStatus] = useState<BrowserExtensionStatus | null>(null);
  const [remembered, setRemembered] = useState<boolean | null>(null);
  const [note, setNote] = useState<ExtensionNote | null>(null);
  const [installing, setInstalling] = useState(false);
  const shown = useRef(false);
  const calls = useRef(api);
  calls.current = api;

  const apply = (next: BrowserExtensionStatus): void => {
    setStatus(next);
    setRemembered((before) => rememberedConnection(next, before));
  };

  useEffect(() => {
    shown.current = true;
    const read = async (): Promise<void> => {
      const next = readBrowserExtensionStatus(await answerOf(() => calls.current.read()));
      if (next !== null && shown.current) apply(next);
    };
    void read();
    const timer = setInterval(() => void read(), EXTENSION_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  const install = async (): Promise<void> => {
    setInstalling(true);
    const answer = readBrowserExtensionInstall(await answerOf(() => calls.current.install()));
    if (!shown.current) return;
    setInstalling(false);
    if (answer !== null) apply(answer.status);
    setNote(installNote(answer));
  };

  const card = browserExtensionCardState(status, remembered, note);
  if (!card.visible) return null;
  const danger = card.note === "failed" || card.note === "conflict";
  return (
    <section className="vm-this-mac-card" data-card="browser-extension" data-state={card.state}>
      <ThisMacCardHead glyph={<BrowserGlyph />} title={translateDesktop("chromeExtTitle", language)} subtitle={translateDesktop(STATE_KEYS[card.state], language)}>
        {card.action !== "none" ? (
          <button type="button" className="vm-button vm-button--small" disabled={card.action === "disabled" || installing} aria-busy={installing} onClick={() => void install()}>
            {translateDesktop("chromeExtInstall", language)}
          </button>
        ) : null}
      </ThisMacCardHead>
      {card.note !== null ? (
        <p className="vm-this-mac-card__note" data-tone={danger ? "danger" : undefined} role={danger ? "alert" : undefined}>
          {translateDesktop(NOTE_KEYS[card.note], language)}
        </p>
      ) : null}
    </section>
  );
}
