// The wizard's agent stage: the intro, the options (Kova first, then every engine), the
// Codex program source cards and the status box of the selection with its one action.
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { CodexProgramSourcePicker } from "../codex-source/codex-program-source-picker.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import { ENGINE_LOGOS } from "../engine-logos.js";
import { phaseFailure } from "../engine-records.js";
import { engineStatusDetail, engineStatusLabel, primaryActionLabel } from "../engine-status-texts.js";
import type { PrimaryAction } from "../engine-status.js";
import { engineTitle } from "../engine-titles.js";
import { isExtraEngine } from "../../../contract/agent-engines.js";
import type { AgentReadiness, KovaReadiness } from "./agent-readiness.js";
import { ONBOARDING_ENGINES } from "./onboarding-storage.js";
import {
  agentIntro,
  channelLineKey,
  engineStateKey,
  KOVA_REASON_KEYS,
  loginExplanationKey,
  managedBridgeLineKey,
  statusHeadingKey,
  statusLineKey,
  verdictKey,
  type DiscoveryResult,
  type SelectionView,
  type WizardSelection,
} from "./wizard-model.js";

/** What the agent stage needs of the wizard. */
export interface AgentStageProps {
  readonly language: unknown;
  readonly selection: WizardSelection;
  readonly view: SelectionView;
  readonly readiness: Readonly<Record<BridgeEngine, AgentReadiness>>;
  readonly kova: KovaReadiness;
  readonly discovery: DiscoveryResult;
  readonly codex: CodexProgramSource;
  readonly loginHelp: boolean;
  readonly copied: boolean;
  choose(selection: WizardSelection): void;
  checkAgain(): void;
  refreshAfterCodex(): void;
  onRefreshKova(): void;
  readonly onKovaSettings?: (() => void) | undefined;
  showLoginHelp(): void;
  copyLogin(): void;
  openAgentControl(): void;
  checkUpdates(): void;
  cancel(engine: BridgeEngine): void;
  runPrimary(engine: BridgeEngine, action: PrimaryAction, handOff: boolean): void;
}

function Options(props: AgentStageProps) {
  const { language, selection, view, readiness, kova, choose } = props;
  const text = (key: string) => translateKey(key, language);
  return (
    <div className="first-project__options" role="group" aria-label={text("onboarding.setup.chooseAnAgent")}>
      <button type="button" className="first-project__option" aria-pressed={selection === "kova"} disabled={view.running} onClick={() => choose("kova")}>
        <img className="first-project__logo" src={APP_LOGO_URL} alt="" />
        <span className="first-project__option-name">Kova</span>
        <span className="first-project__option-state">{text(KOVA_REASON_KEYS[kova])}</span>
      </button>
      {ONBOARDING_ENGINES.map((engine) => (
        <button key={engine} type="button" className="first-project__option" aria-pressed={selection === engine} disabled={view.running} onClick={() => choose(engine)}>
          <img className="first-project__logo" src={ENGINE_LOGOS[engine]} alt="" />
          <span className="first-project__option-name">{engineTitle(engine, language)}</span>
          <span className="first-project__option-state">{text(engineStateKey(readiness[engine]))}</span>
        </button>
      ))}
    </div>
  );
}

function KovaStatus({ language, kova, onRefreshKova, onKovaSettings }: AgentStageProps) {
  const text = (key: string) => translateKey(key, language);
  return (
    <section className="first-project__status" aria-live="polite">
      <h3 className="first-project__status-title">Kova</h3>
      <p>{text(KOVA_REASON_KEYS[kova])}</p>
      {kova !== "ready" ? (
        <div className="first-project__row">
          <button type="button" className="vm-button" onClick={onRefreshKova}>
            {text("onboarding.setup.refreshAccountStatus")}
          </button>
          {onKovaSettings ? (
            <button type="button" className="vm-button" onClick={onKovaSettings}>
              {text("onboarding.setup.accountAndUsage")}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

function LoginHelp({ language, view, copied, copyLogin, openAgentControl }: AgentStageProps) {
  const text = (key: string) => translateKey(key, language);
  return (
    <div className="first-project__login-help">
      <p>{text("onboarding.setup.signInThroughTheOfficial")}</p>
      {view.loginCommand !== null ? (
        <>
          <code className="first-project__command">{view.loginCommand}</code>
          <button type="button" className="vm-button" onClick={copyLogin}>
            {text(copied ? "network.copied" : "onboarding.setup.copyLoginCommand")}
          </button>
          <p className="first-project__note">{text("onboarding.setup.runThisOfficialSignIn")}</p>
        </>
      ) : (
        <button type="button" className="vm-button" onClick={openAgentControl}>
          {text("onboarding.setup.openAgentControl")}
        </button>
      )}
    </div>
  );
}

function StatusDetails({ language, view }: AgentStageProps) {
  const text = (key: string) => translateKey(key, language);
  const { readiness, engine, row } = view;
  if (engine === null || row === null) return null;
  const facts: readonly [string, AgentReadiness["program"]][] = [
    [text("onboarding.setup.program"), readiness.program],
    [text("onboarding.setup.providerSignIn"), readiness.login],
    ["Velmora Bridge", readiness.bridge],
    [text("onboarding.setup.executionReadiness"), readiness.execution],
  ];
  return (
    <details key={engine} className="first-project__details">
      <summary>{text("onboarding.setup.statusDetails")}</summary>
      <dl className="first-project__facts">
        {facts.map(([name, verdict]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd data-verdict={verdict}>{text(verdictKey(verdict))}</dd>
          </div>
        ))}
      </dl>
      {readiness.execution === "yes" ? <p>{text("onboarding.setup.theProgramSignInBridge")}</p> : null}
      <p>{text(channelLineKey(readiness.channel))}</p>
      {isExtraEngine(engine) ? <p>{text(managedBridgeLineKey(readiness.managedBridge))}</p> : null}
      {view.authentication !== null ? <p>{text("onboarding.setup.signInStatusComesFrom")}</p> : null}
      {readiness.login === "unknown" ? <p>{text(loginExplanationKey(engine, view.authentication))}</p> : null}
      {view.connected ? <p>{statusDetailText(view, language)}</p> : null}
      <p className="first-project__note">{text("onboarding.setup.notYetVerifiedMeansThere")}</p>
    </details>
  );
}

function statusDetailText(view: SelectionView, language: unknown): string {
  const row = view.row;
  if (row === null || view.engine === null) return "";
  return engineStatusDetail(
    { presentation: row.presentation, programAvailable: row.programAvailable, failure: phaseFailure(row.phase), observationError: row.observationError ?? row.cloud.error, phase: row.phase, engine: view.engine },
    language,
  );
}

function PrimaryButton(props: AgentStageProps) {
  const { language, view, codex } = props;
  const { engine, row, readiness } = view;
  if (engine === null || row === null) return null;
  if (view.running) {
    return (
      <div className="first-project__row">
        <p>{translateKey("onboarding.setup.closingThisGuideKeepsSetup", language)}</p>
        <button type="button" className="vm-button" onClick={() => props.cancel(engine)}>
          {translateKey("text.cancel", language)}
        </button>
      </div>
    );
  }
  const hidden = view.connected || view.programUnconfirmed || view.inspectionGap || readiness.loginNeedsConfirmation || (codex.available && view.action === "installProgram");
  const label = view.handOff ? translateKey("onboarding.setup.openAgentControlLink", language) : primaryActionLabel(view.action, engine, row.presentation, language);
  if (hidden || label === undefined || (!view.handOff && view.action === "none")) return null;
  return (
    <button type="button" className="vm-button vm-button--primary" onClick={() => props.runPrimary(engine, view.action, view.handOff)}>
      {label}
    </button>
  );
}

function EngineStatus(props: AgentStageProps) {
  const { language, view, codex } = props;
  const { row, readiness } = view;
  if (row === null || !view.codexSettled) return null;
  const text = (key: string) => translateKey(key, language);
  const heading = statusHeadingKey(view);
  const line = statusLineKey(view);
  return (
    <section className="first-project__status" aria-live="polite">
      <h3 className="first-project__status-title">{heading !== null ? text(heading) : engineStatusLabel(row.presentation, language, row.phase, row.programAvailable)}</h3>
      <p>{line !== null ? text(line) : statusDetailText(view, language)}</p>
      {readiness.login === "no" && codex.source !== "desktop" ? (
        <button type="button" className="vm-link-button" aria-expanded={props.loginHelp} onClick={props.showLoginHelp}>
          {text("onboarding.setup.providerSignInInstructions")}
        </button>
      ) : null}
      {readiness.login === "no" && codex.source !== "desktop" && props.loginHelp ? <LoginHelp {...props} /> : null}
      {view.inspectionGap ? (
        <button type="button" className="vm-button" onClick={props.checkUpdates}>
          {text("onboarding.setup.checkVelmoraUpdates")}
        </button>
      ) : null}
      <StatusDetails {...props} />
      <PrimaryButton {...props} />
    </section>
  );
}

export function AgentStage(props: AgentStageProps) {
  const { language, readiness, discovery, codex, view } = props;
  const text = (key: string, params?: Record<string, number>) => translateKey(key, language, params);
  const intro = agentIntro(ONBOARDING_ENGINES.map((engine) => readiness[engine]));
  return (
    <>
      <p className="first-project__lead">{text(intro.key, { count: intro.count })}</p>
      <div className="first-project__row">
        <button type="button" className="vm-button" onClick={props.checkAgain}>
          {text("onboarding.setup.checkAgain")}
        </button>
        {discovery === "timeout" ? <p className="first-project__note">{text("onboarding.setup.thisCheckTimedOutKnown")}</p> : null}
      </div>
      <Options {...props} />
      {codex.available ? <CodexProgramSourcePicker setup={codex} language={language} disabled={view.running} onRefresh={props.refreshAfterCodex} presentation="cards" /> : null}
      {props.selection === "kova" ? <KovaStatus {...props} /> : <EngineStatus {...props} />}
      <p className="first-project__note">{text("onboarding.setup.observationOnlyHint")}</p>
    </>
  );
}
