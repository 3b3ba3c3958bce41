// The Terminal PATH card of the This Mac page: one switch that adds or removes the line that
// puts the velmora command on new Terminal windows' PATH. It reads the status once when shown;
// a change that fails keeps its reason in view and reads the status again, so the switch
// shows what the start-up file really says.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { LinkSwitch } from "../lib/link-switch.js";
import { readTerminalPathStatus as readStatusCommand, writeTerminalPath } from "./remote-host-commands.js";
import { ThisMacCardHead } from "./this-mac-cards.js";
import { readTerminalPathStatus, terminalPathFailureOf, terminalPathView, type TerminalPathFailure, type TerminalPathStatus } from "./this-mac-card-rules.js";

export interface TerminalPathApi {
  read(): Promise<unknown>;
  set(enabled: boolean): Promise<unknown>;
}

const DEFAULT_API: TerminalPathApi = { read: () => readStatusCommand(), set: (enabled) => writeTerminalPath(enabled) };

const INVALID_ANSWER = "terminal_path_invalid_response";

/** A call's status; a failed call, or an answer of no known shape, as the failure it stands for. */
async function statusOf(call: () => Promise<unknown>): Promise<TerminalPathStatus> {
  try {
    return readTerminalPathStatus(await call()) ?? terminalPathFailureOf(INVALID_ANSWER);
  } catch (error) {
    return terminalPathFailureOf(error);
  }
}

export function TerminalPathCard({ language, api = DEFAULT_API }: { readonly language: unknown; readonly api?: TerminalPathApi }): ReactElement {
  const [status, setStatus] = useState<TerminalPathStatus | null>(null);
  const [changeFailure, setChangeFailure] = useState<TerminalPathFailure | null>(null);
  const [changing, setChanging] = useState(false);
  const shown = useRef(false);
  const calls = useRef(api);
  calls.current = api;

  const read = async (): Promise<void> => {
    const next = await statusOf(() => calls.current.read());
    if (shown.current) setStatus(next);
  };

  useEffect(() => {
    shown.current = true;
    setChangeFailure(null);
    void read();
    return () => {
      shown.current = false;
    };
  }, []);

  const view = terminalPathView(status, changeFailure, language);
  const toggle = async (): Promise<void> => {
    setChanging(true);
    const answer = await statusOf(() => calls.current.set(!view.on));
    if (!shown.current) return;
    setChanging(false);
    if (answer.state === "failed") {
      setChangeFailure(answer.failure);
      await read();
      return;
    }
    setChangeFailure(null);
    setStatus(answer);
  };

  const title = translateKey("devices.terminalPath.title", language);
  return (
    <section className="vm-this-mac-card" data-card="terminal-path">
      <ThisMacCardHead glyph={<Icon name="terminal" size={18} />} title={title} subtitle={view.subtitle}>
        <LinkSwitch on={view.on} pending={status === null || changing} disabled={view.disabled} label={title} onToggle={() => void toggle()} />
      </ThisMacCardHead>
      {view.note !== null ? (
        <p className="vm-this-mac-card__note" data-tone={view.note.danger ? "danger" : undefined} role={view.note.danger ? "alert" : undefined}>
          {view.note.text}
        </p>
      ) : null}
    </section>
  );
}
