// The General tab's section of agent command-line programs: per released engine, which CLI
// the app will launch, and an editor to choose Automatic or a custom file. On Windows it
// also says what the PowerShell command `agent` runs.
import { engineReleased } from "../../../contract/agent-engines.js";
import type { DesktopPlatform } from "../../../contract/desktop-i18n.js";
import { desktopI18n } from "../../lib/l10n/index.js";
import { CliPathRow } from "./cli-path-row.js";
import type { CliPathsStatus } from "./cli-paths-status.js";
import { useCliPaths } from "./use-cli-paths.js";

export interface CliPathsPaneProps {
  readonly language: unknown;
  readonly platform: DesktopPlatform | undefined;
}

type Tr = (key: string, params?: Record<string, string | number>) => string;

function commandResult(state: NonNullable<CliPathsStatus["windowsAgentCommand"]>["state"], tr: Tr): string {
  switch (state) {
    case "cursor":
      return "Cursor";
    case "grok":
      return "Grok Build";
    case "unknown":
      return tr("settings.cliPaths.commandResult");
    case "missing":
      return tr("settings.cliPaths.commandResult.notFound");
    default:
      return tr("settings.cliPaths.commandResult.checkUnavailable");
  }
}

function WindowsCommand({ command, tr }: { readonly command: NonNullable<CliPathsStatus["windowsAgentCommand"]>; readonly tr: Tr }) {
  return (
    <div className="vm-cli-paths__command">
      <p title={command.path}>
        {tr("settings.cliPaths.windowsPowershellCommand")} <code>agent</code> · {commandResult(command.state, tr)}
      </p>
      <p className="vm-settings-section__hint">{tr("settings.cliPaths.usesWindowsPathShellProfiles")}</p>
    </div>
  );
}

export function CliPathsPane({ language, platform }: CliPathsPaneProps) {
  const section = useCliPaths(language);
  const i18n = desktopI18n(language, platform);
  const tr: Tr = (key, params) => i18n.t(key, params);
  const { status, busy, error, saved } = section;
  const rows = status?.engines.filter((entry) => engineReleased(entry.engine)) ?? [];
  const stale = error !== null;
  return (
    <section className="vm-settings-section vm-cli-paths vm-controls" data-scroll-target="cli" aria-labelledby="vm-cli-paths-heading">
      <header className="vm-settings-section__header">
        <h3 id="vm-cli-paths-heading">{tr("settings.cliPaths.agentCommandLinePrograms")}</h3>
        {status === null ? null : (
          <span className="vm-badge vm-cli-paths__count" data-stale={stale || undefined}>
            {tr("workspace.agentCliPathsPane.validCountTotalValid", { validCount: rows.filter((row) => row.valid).length, total: rows.length })}
          </span>
        )}
      </header>
      <p className="vm-settings-section__hint">{tr("settings.cliPaths.localScopeHint")}</p>
      {platform === "win32" && status?.windowsAgentCommand !== undefined ? <WindowsCommand command={status.windowsAgentCommand} tr={tr} /> : null}
      {rows.map((row) => (
        <CliPathRow
          key={row.engine}
          status={row}
          busy={busy}
          stale={stale}
          tr={tr}
          language={language}
          onSave={(selection) => section.save(row.engine, selection)}
          onEdited={section.clearSaved}
        />
      ))}
      <details className="vm-settings-section__details">
        <summary>{tr("settings.cliPaths.howThisWorks")}</summary>
        <p>{tr("settings.cliPaths.fileSelectionHint")}</p>
        <p>{tr("settings.cliPaths.aValidCliDoesNot")}</p>
      </details>
      {busy ? <p role="status">{tr("settings.cliPaths.checkingClis")}</p> : null}
      {saved && !busy ? <p role="status">{tr("settings.cliPaths.savedForNextLaunch")}</p> : null}
      {error === null ? null : <p role="alert">{error}</p>}
      <div className="vm-cli-paths__actions">
        <button type="button" className="vm-button" disabled={busy} onClick={section.read}>
          {tr("onboarding.setup.checkAgain")}
        </button>
      </div>
    </section>
  );
}
