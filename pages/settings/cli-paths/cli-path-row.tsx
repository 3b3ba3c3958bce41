// One engine's row of the CLI paths section: what is stored and what the last check found,
// and an editor for Automatic or a custom file. The edit starts from the stored selection
// and is reset whenever that changes; an invalid engine opens its row.
import { useEffect, useRef, useState } from "react";
import { agentsApi } from "../../agents/agents-api.js";
import { cliErrorText } from "../cli-error-text.js";
import { CLI_ENGINE_NAMES, selectionDiffers, type CliSelection, type CliSelectionMode, type CliStatus } from "./cli-paths-status.js";
import type { CliSaveOutcome } from "./use-cli-paths.js";

export interface CliPathRowProps {
  readonly status: CliStatus;
  readonly busy: boolean;
  /** The section shows an error, so the row's figures may be old. */
  readonly stale: boolean;
  tr(key: string): string;
  readonly language: unknown;
  onSave(selection: CliSelection): Promise<CliSaveOutcome>;
  onEdited(): void;
  readonly choose?: () => Promise<string | null>;
}

function badgeKey(status: CliStatus): string {
  if (status.valid) return "settings.cliPaths.valid";
  return status.error === "cli_not_found" ? "settings.cliPaths.cliNotFound" : "diagnostics.needs-check";
}

function useRowAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export function CliPathRow({ status, busy, stale, tr, language, onSave, onEdited, choose = agentsApi.cliPathChoose }: CliPathRowProps) {
  const stored = status.selection;
  const [mode, setMode] = useState<CliSelectionMode>(stored.mode);
  const [path, setPath] = useState(stored.path ?? "");
  const [choosing, setChoosing] = useState(false);
  const [rowError, setRowError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(!status.valid);
  const alive = useRowAlive();

  useEffect(() => {
    setMode(stored.mode);
    setPath(stored.path ?? "");
    setRowError(null);
  }, [stored.mode, stored.path]);
  useEffect(() => {
    if (!status.valid) setExpanded(true);
  }, [status.valid]);

  const locked = busy || choosing;
  const name = CLI_ENGINE_NAMES[status.engine];
  const failed = (error: unknown): void => setRowError(`${cliErrorText(error, language)} ${tr("settings.cliPaths.notSavedPreviousSettingsRetained")}`);

  const save = async (selection: CliSelection): Promise<void> => {
    const outcome = await onSave(selection);
    if (!alive.current || outcome.kind !== "failed") return;
    failed(outcome.error);
    setExpanded(true);
  };
  const chooseFile = async (): Promise<void> => {
    setChoosing(true);
    try {
      const file = await choose();
      if (!alive.current || typeof file !== "string" || file === "") return;
      setMode("custom");
      setPath(file);
      setRowError(null);
      onEdited();
    } catch (error) {
      if (alive.current) failed(error);
    } finally {
      if (alive.current) setChoosing(false);
    }
  };

  const versionText = status.version ?? (status.selection.mode === "custom" ? tr("settings.cliPaths.custom") : "");
  return (
    <details className="vm-cli-row" data-engine={status.engine} open={expanded} onToggle={(event) => setExpanded(event.currentTarget.open)}>
      <summary className="vm-cli-row__summary">
        <span className="vm-cli-row__name">{name}</span>
        <span className="vm-cli-row__meta" data-stale={stale || undefined}>
          <span className="vm-cli-row__version" title={versionText}>
            {versionText}
          </span>
          <span className="vm-badge" data-valid={status.valid}>
            {tr(badgeKey(status))}
          </span>
        </span>
      </summary>
      <div className="vm-cli-row__body">
        {status.engine === "opencode" ? <p className="vm-settings-section__hint">{tr("settings.cliPaths.optionalCliHint")}</p> : null}
        <label className="vm-settings-section__field">
          <span>{tr("settings.cliPaths.cliSource")}</span>
          <select
            aria-label={`${name} ${tr("settings.cliPaths.cliSource")}`}
            value={mode}
            disabled={locked}
            onChange={(event) => {
              setMode(event.target.value === "custom" ? "custom" : "auto");
              setRowError(null);
              onEdited();
            }}
          >
            <option value="auto">{tr("settings.cliPaths.automatic")}</option>
            <option value="custom">{tr("settings.cliPaths.customFile")}</option>
          </select>
        </label>
        {mode === "custom" ? (
          <div className="vm-cli-row__path">
            <input type="text" value={path} placeholder={tr("settings.cliPaths.absoluteCliFilePath")} spellCheck={false} disabled={locked} onChange={(event) => setPath(event.target.value)} />
            <button type="button" className="vm-button" disabled={locked} onClick={() => void chooseFile()}>
              {tr("settings.cliPaths.chooseFile")}
            </button>
          </div>
        ) : null}
        <p className="vm-cli-row__stored">
          {tr("settings.cliPaths.savedSelection")}: {tr(stored.mode === "custom" ? "settings.cliPaths.custom" : "settings.cliPaths.automatic")}
          {status.source === "environment" ? tr("settings.cliPaths.environment") : null}
        </p>
        {status.path === undefined ? null : <p className="vm-cli-row__resolved">{status.path}</p>}
        {status.valid ? (
          <p className="vm-cli-row__check">{status.version === undefined ? tr("settings.cliPaths.cliValid") : `${tr("settings.cliPaths.cliValid")} · ${status.version}`}</p>
        ) : (
          <p className="vm-cli-row__check vm-text-error">{cliErrorText(status.error, language)}</p>
        )}
        <div className="vm-cli-row__actions">
          <button type="button" className="vm-button vm-button--primary" disabled={locked || (mode === "custom" && path.trim() === "")} onClick={() => void save(mode === "custom" ? { mode, path } : { mode: "auto" })}>
            {tr("settings.cliPaths.checkAndSave")}
          </button>
          {stored.mode === "custom" ? (
            <button type="button" className="vm-button" disabled={locked} onClick={() => void save({ mode: "auto" })}>
              {tr("settings.cliPaths.restoreAutomatic")}
            </button>
          ) : null}
          {selectionDiffers(stored, mode, path) ? <span className="vm-cli-row__unsaved">{tr("settings.cliPaths.notSaved")}</span> : null}
        </div>
        {rowError === null ? null : (
          <p className="vm-cli-row__error vm-text-error" role="alert">
            {rowError}
          </p>
        )}
      </div>
    </details>
  );
}
