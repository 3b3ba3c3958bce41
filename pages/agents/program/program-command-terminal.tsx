// The install or manual-update form of an agent program and then its run: the source and
// command, run in the terminal on macOS and offered for copying on Windows, the run's
// status, and editing or retrying a failed installation.
import { useEffect, useRef, useState } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { engineTitle } from "../engine-titles.js";
import "./program.css";
import type { ProgramRun } from "../../../contract/agent-programs.js";
import { isProgramRunActive } from "./program-records.js";
import { programErrorText, programInstallCommands, type InstallOptionId } from "./program-texts.js";
import { ProgramTerminalView } from "./program-terminal-view.js";
import { TERMINAL_DEFAULT_COLUMNS, TERMINAL_ROWS } from "./terminal-output.js";
import type { AgentProgram } from "./use-agent-program.js";

export interface ProgramCommandTerminalProps {
  readonly engine: BridgeEngine;
  readonly mode: "install" | "manual";
  readonly program: AgentProgram;
  readonly language?: unknown;
  /** A setup operation runs for this engine. */
  readonly busy?: boolean;
  /** The platform whose behaviour to show; the bridge's by default. */
  readonly platform?: string;
}

type SourceChoice = InstallOptionId | "custom";

const OPTION_KEYS: Readonly<Record<InstallOptionId, string | null>> = { official: "agents.program.officialInstaller", homebrew: null, npm: null };
const OPTION_NAMES: Readonly<Record<InstallOptionId, string>> = { official: "", homebrew: "Homebrew", npm: "npm" };

function statusLine(run: ProgramRun, t: (key: string, params?: Record<string, string>) => string): string | null {
  if (run.state === "checking") return t("agents.program.commandFinished");
  if (run.state !== "finished") return null;
  if (run.result?.version) return t("agents.program.detectedVersion", { version: run.result.version });
  return t(run.result?.state === "detected" ? "agents.program.agentProgramDetected" : "agents.program.updatedVersionUnconfirmed");
}

export function ProgramCommandTerminal({ engine, mode, program, language, busy = false, platform = nativePlatform() }: ProgramCommandTerminalProps) {
  const t = (key: string, params?: Record<string, string>) => translateKey(key, language, params);
  const options = mode === "install" ? programInstallCommands(engine, platform) : [];
  const [source, setSource] = useState<SourceChoice>(options[0]?.id ?? "custom");
  const [edits, setEdits] = useState<Partial<Record<SourceChoice, string>>>({});
  const [copied, setCopied] = useState(false);
  const [started, setStarted] = useState<{ id: string; command: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const mac = platform === "darwin";
  const run = program.run?.mode === mode ? program.run : null;
  const active = isProgramRunActive(program.run);
  const blocked = busy || active || program.detection === "checking";
  const command = edits[source] ?? options.find((option) => option.id === source)?.command ?? "";
  const blank = command.trim() === "";
  const showForm = run === null;
  const manualForm = mode === "manual" && program.terminalMode === "manual";

  useEffect(() => {
    if (showForm && mode === "manual") field.current?.focus();
  }, [showForm, mode]);

  const startRun = async (line: string) => {
    const begun = await program.start({ mode, command: line, cols: TERMINAL_DEFAULT_COLUMNS, rows: TERMINAL_ROWS });
    if (begun !== null) setStarted({ id: begun.id, command: line });
  };
  const copy = () => {
    navigator.clipboard.writeText(command).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  const label = run !== null ? "agents.program.localAgentTerminal" : mode === "install" ? "agents.program.agentInstallationOptions" : "agents.program.manualUpdate";
  const errorText = programErrorText(program.error, language) ?? programErrorText(run?.problem, language);
  const status = run === null ? null : statusLine(run, t);
  const afterFailedInstall = run !== null && mode === "install" && !isProgramRunActive(run) && program.snapshot?.state === "missing";

  return (
    <section className="vm-program-terminal" aria-label={t(label)}>
      {run !== null || manualForm ? (
        <header className="vm-program-terminal__head">
          <strong>
            {run !== null ? t(mode === "install" ? "agents.program.installationTerminal" : "agents.program.updateTerminal") : `${t("agents.program.updateManuallyLink")} ${engineTitle(engine, language)}`}
          </strong>
          <button type="button" className="vm-button" onClick={() => void program.closeTerminal()}>
            {t(run !== null && isProgramRunActive(run) ? "network.opsStop" : "text.close")}
          </button>
        </header>
      ) : null}
      {showForm ? (
        <form
          className="vm-program-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (mac && !blocked && !blank) void startRun(command);
          }}
        >
          {options.length > 0 ? (
            <label className="vm-program-form__row">
              <span>{t("agents.program.installationSource")}</span>
              <select
                className="vm-select"
                value={source}
                onChange={(event) => {
                  setSource(event.target.value as SourceChoice);
                  setCopied(false);
                }}
              >
                {options.map((option) => (
                  <option key={option.id} value={option.id}>
                    {OPTION_KEYS[option.id] !== null ? t(OPTION_KEYS[option.id] ?? "") : OPTION_NAMES[option.id]}
                  </option>
                ))}
                <option value="custom">{t("settings.cliPaths.custom")}</option>
              </select>
            </label>
          ) : null}
          <label className="vm-program-form__row">
            <span>{t(mode === "install" ? "agents.program.installationCommand" : "agents.program.updateCommand")}</span>
            <input
              ref={field}
              className="vm-input vm-program-form__command"
              spellCheck={false}
              autoComplete="off"
              value={command}
              onChange={(event) => {
                const value = event.target.value;
                setEdits((was) => ({ ...was, [source]: value }));
                setCopied(false);
              }}
            />
          </label>
          {mac ? (
            <button type="submit" className="vm-button vm-button--primary" disabled={blocked || blank}>
              {t(mode === "install" ? "agents.program.startInstallation" : "agents.program.runCommand")}
            </button>
          ) : (
            <>
              <button type="button" className="vm-button" disabled={blocked || blank} onClick={copy}>
                {t(copied ? "network.copied" : "agents.program.copyCommand")}
              </button>
              <p className="vm-program-note">{t("agents.program.runCommandLocalTerminalThen")}</p>
            </>
          )}
        </form>
      ) : (
        <ProgramTerminalView key={run.id} engine={engine} run={run} />
      )}
      {status !== null ? <p role="status">{status}</p> : null}
      {errorText !== null ? <p role="alert" className="vm-program-error">{errorText}</p> : null}
      {afterFailedInstall ? (
        <div className="vm-program-terminal__actions">
          <button type="button" className="vm-button" disabled={blocked} onClick={() => void program.closeTerminal()}>
            {t("agents.program.editCommand")}
          </button>
          {started !== null && started.id === run.id ? (
            <button type="button" className="vm-button vm-button--primary" disabled={blocked} onClick={() => void startRun(started.command)}>
              {t("agents.program.retryInstallation")}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
