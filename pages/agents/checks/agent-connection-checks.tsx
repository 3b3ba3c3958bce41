// The agent connection pane of the settings window on Windows and Linux: the bridge
// supervisor's check report, read once when the pane opens and again on request, with a text
// per issue. Nothing here installs, restarts or rebinds an agent.
import { useEffect, useId } from "react";
import { isBridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import { desktopHealth, healthReasonText, parseHealthReport, type AgentHealthIssue, type AgentHealthReport } from "../../settings/desktop-health.js";
import { engineTitle } from "../engine-titles.js";
import { CheckTime } from "./check-time.js";
import { useTimedCheck } from "./use-timed-check.js";
import "./checks.css";

async function readReport(): Promise<AgentHealthReport> {
  return parseHealthReport(await desktopHealth.getDoctorReport());
}

/** Checks every engine again, then reads the report those checks produced. */
async function recheckAndReadReport(): Promise<AgentHealthReport> {
  await desktopHealth.runChecks();
  return readReport();
}

/** The engine's title, or the supervisor's own id for an engine this build does not know. */
function engineName(engine: unknown, language?: unknown): string | null {
  if (isBridgeEngine(engine)) return engineTitle(engine, language);
  return typeof engine === "string" && engine !== "" ? engine : null;
}

/** "<engine> · <text>", the text from the health reason table when it knows the code, else the issue's summary. */
export function healthIssueText(issue: AgentHealthIssue, language?: unknown): string {
  const text = healthReasonText(issue.reasonCode, language) ?? issue.summary;
  const name = engineName(issue.engine, language);
  return name !== null ? `${name} · ${text}` : text;
}

function Report({ report, language }: { readonly report: AgentHealthReport; readonly language?: unknown }) {
  return (
    <>
      <p className="vm-checks__summary" data-healthy={report.healthy}>
        {translateKey(report.healthy ? "settings.checks.noConnectionIssuesFound" : "settings.checks.someConnectionsNeedAttention", language)}
      </p>
      {report.issues.length > 0 ? (
        <ul className="vm-checks__issues">
          {report.issues.map((issue, index) => (
            <li key={index} data-severity={issue.severity}>
              {healthIssueText(issue, language)}
            </li>
          ))}
        </ul>
      ) : null}
      <CheckTime labelKey="settings.checks.checked" at={new Date(report.generatedAt)} language={language} />
    </>
  );
}

export interface AgentConnectionChecksProps {
  readonly language?: unknown;
}

/** Mount it keyed by the account and its device id, so another account reads its report afresh. */
export function AgentConnectionChecks({ language }: AgentConnectionChecksProps) {
  const { value, busy, failed, run } = useTimedCheck<AgentHealthReport>();
  const titleId = useId();

  // The pane reads the last report once when it opens; checking again is the user's call.
  useEffect(() => {
    run(readReport);
  }, [run]);

  return (
    <section className="vm-checks" data-checks="connection" aria-labelledby={titleId}>
      <h2 id={titleId} className="vm-checks__title">
        {translateKey("settings.checks.agentConnectionChecks", language)}
      </h2>
      <p className="vm-checks__hint">{translateKey("settings.checks.checkLocalAgentConnectionsThis", language)}</p>
      {value !== null ? <Report report={value} language={language} /> : null}
      {busy ? (
        <p className="vm-checks__status" role="status">
          {translateKey("text.permissionChecking", language)}
        </p>
      ) : null}
      {failed ? (
        <p className="vm-checks__alert" role="alert">
          {translateKey("settings.checks.diagnosticsAreUnavailablePleaseRetry", language)}
        </p>
      ) : null}
      <div className="vm-checks__actions">
        <button type="button" className="vm-button" disabled={busy} aria-busy={busy} onClick={() => run(recheckAndReadReport)}>
          {translateKey("settings.checks.checkAgain", language)}
        </button>
      </div>
    </section>
  );
}
