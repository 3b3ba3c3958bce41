// The terminal of one program run: the terminal emulator, loaded on demand, shows the run's
// output as it grows, sends what the user types while the command runs, and follows the
// view's width.
import { useEffect, useRef } from "react";
import type { Terminal } from "@xterm/xterm";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { agentsApi } from "../agents-api.js";
import type { ProgramRun } from "../../../contract/agent-programs.js";
import { nextTerminalWrite, TERMINAL_DEFAULT_COLUMNS, TERMINAL_ROWS, terminalColumns } from "./terminal-output.js";
import { terminalTheme } from "./terminal-theme.js";

export const TERMINAL_FONT_FAMILY = "SFMono-Regular, Menlo, Consolas, monospace";
const THEME_ATTRIBUTES = ["data-theme", "data-ui-style", "class", "style"];

async function openTerminal(): Promise<Terminal> {
  const [{ Terminal: TerminalClass }] = await Promise.all([import("@xterm/xterm"), import("@xterm/xterm/css/xterm.css")]);
  return new TerminalClass({
    rows: TERMINAL_ROWS,
    cols: TERMINAL_DEFAULT_COLUMNS,
    fontSize: 12,
    fontFamily: TERMINAL_FONT_FAMILY,
    theme: terminalTheme(),
    scrollback: 1200,
  });
}

/** The width the terminal may draw in: the view's padding and border are not for cells. */
function contentWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}

interface Session {
  readonly terminal: Terminal;
  written: number;
}

export function ProgramTerminalView({ engine, run }: { readonly engine: BridgeEngine; readonly run: ProgramRun }) {
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<Session | null>(null);
  const latest = useRef(run);
  latest.current = run;
  const { id } = run;

  const write = () => {
    const current = session.current;
    if (current === null) return;
    const { output, outputStart } = latest.current;
    const next = nextTerminalWrite(current.written, output, outputStart);
    if (next.reset) current.terminal.reset();
    if (next.text !== "") current.terminal.write(next.text);
    current.written = next.written;
  };

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    let disposed = false;
    const cleanups: (() => void)[] = [];
    void openTerminal().then((terminal) => {
      if (disposed) {
        terminal.dispose();
        return;
      }
      session.current = { terminal, written: 0 };
      terminal.open(element);
      terminal.focus();
      write();
      const typing = terminal.onData((input) => {
        if (latest.current.state === "running") agentsApi.programInput(engine, id, input).catch(() => undefined);
      });
      cleanups.push(() => typing.dispose());
      const resize = () => {
        const columns = terminalColumns(contentWidth(element));
        if (columns === null) return;
        terminal.resize(columns, TERMINAL_ROWS);
        agentsApi.programResize(engine, id, columns, TERMINAL_ROWS).catch(() => undefined);
      };
      resize();
      const observer = new ResizeObserver(resize);
      observer.observe(element);
      cleanups.push(() => observer.disconnect());
      const retheme = () => {
        terminal.options.theme = terminalTheme();
      };
      const attributes = new MutationObserver(retheme);
      attributes.observe(document.documentElement, { attributes: true, attributeFilter: THEME_ATTRIBUTES });
      cleanups.push(() => attributes.disconnect());
      const scheme = matchMedia("(prefers-color-scheme: dark)");
      scheme.addEventListener("change", retheme);
      cleanups.push(() => scheme.removeEventListener("change", retheme));
    });
    return () => {
      disposed = true;
      for (const cleanup of cleanups) cleanup();
      session.current?.terminal.dispose();
      session.current = null;
    };
    // The view is made again for a new run or engine; output changes only write.
  }, [engine, id]);

  useEffect(write, [run.output, run.outputStart]);

  return <div ref={host} className="vm-program-terminal__screen" data-run={id} />;
}
