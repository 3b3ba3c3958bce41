// The wizard's header and the scan, project and task stages.
import { translateKey } from "../../lib/l10n/index.js";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { ENGINE_LOGOS } from "../engine-logos.js";
import { engineTitle } from "../engine-titles.js";
import type { AgentReadiness } from "./agent-readiness.js";
import { ONBOARDING_ENGINES } from "./onboarding-storage.js";
import { engineStateKey, isFound, STAGE_TITLE_KEYS, type WizardStage } from "./wizard-model.js";

/** The logos sit evenly on an ellipse around the computer. */
const ORBIT_RADIUS_X = 128;
const ORBIT_RADIUS_Y = 48;

export function WizardSteps({ stage, language }: { readonly stage: WizardStage; readonly language: unknown }) {
  const text = (key: string) => translateKey(key, language);
  const steps: readonly [string, boolean][] = [
    [text(stage === "scan" ? "onboarding.setup.discoverAgents" : "onboarding.setup.chooseAnAgent"), stage === "scan" || stage === "agent"],
    [text(STAGE_TITLE_KEYS.project), stage === "project"],
    [text(STAGE_TITLE_KEYS.task), stage === "task"],
  ];
  return (
    <ol className="first-project__steps" aria-label={text("onboarding.setup.setupSteps")}>
      {steps.map(([name, current], index) => (
        <li key={index} className="first-project__step" aria-current={current ? "step" : undefined}>
          <span className="first-project__step-number">{index + 1}</span>
          {name}
        </li>
      ))}
    </ol>
  );
}

export function ScanStage({ language, readiness }: { readonly language: unknown; readonly readiness: Readonly<Record<BridgeEngine, AgentReadiness>> }) {
  const text = (key: string) => translateKey(key, language);
  const count = ONBOARDING_ENGINES.length;
  return (
    <>
      <p className="first-project__lead">{text("onboarding.setup.discoveryHint")}</p>
      <div className="first-project__orbit" aria-hidden="true">
        <span className="first-project__computer" />
        {ONBOARDING_ENGINES.map((engine, index) => {
          const angle = (2 * Math.PI * index) / count - Math.PI / 2;
          const style = { transform: `translate(${Math.round(Math.cos(angle) * ORBIT_RADIUS_X)}px, ${Math.round(Math.sin(angle) * ORBIT_RADIUS_Y)}px)` };
          return <img key={engine} className="first-project__orbit-logo" data-found={isFound(readiness[engine]) || undefined} src={ENGINE_LOGOS[engine]} alt="" style={style} />;
        })}
      </div>
      <p className="first-project__checking" role="status">
        <span className="first-project__spinner" aria-hidden="true" />
        {text("onboarding.setup.checkingLocalProgramsAndConnections")}
      </p>
      <ul className="first-project__results" aria-label={text("onboarding.setup.agentDetectionResults")}>
        {ONBOARDING_ENGINES.map((engine) => (
          <li key={engine}>
            <img className="first-project__logo" src={ENGINE_LOGOS[engine]} alt="" />
            <span className="first-project__option-name">{engineTitle(engine, language)}</span>
            <span className="first-project__option-state">{text(engineStateKey(readiness[engine]))}</span>
          </li>
        ))}
      </ul>
      <p className="first-project__note">{text("onboarding.setup.retainPreviousChecksHint")}</p>
    </>
  );
}

export interface ProjectStageProps {
  readonly language: unknown;
  readonly path: string | null;
  readonly projectChosen: boolean;
  readonly choosing: boolean;
  chooseFolder(): void;
}

export function ProjectStage({ language, path, projectChosen, choosing, chooseFolder }: ProjectStageProps) {
  const text = (key: string) => translateKey(key, language);
  const side = choosing ? "onboarding.setup.choosing" : projectChosen ? "onboarding.setup.change" : "onboarding.setup.choose";
  return (
    <>
      <p className="first-project__lead">{text("onboarding.setup.chooseAProjectOrDocuments")}</p>
      <button type="button" className="first-project__folder" disabled={choosing} onClick={chooseFolder}>
        <span className="first-project__folder-path">{path ?? text("onboarding.setup.chooseALocalFolder")}</span>
        <span className="first-project__folder-action">{text(side)}</span>
      </button>
      <p className="first-project__note">{text("onboarding.setup.cancelingKeepsYouHereFile")}</p>
    </>
  );
}

export interface TaskStageProps {
  readonly language: unknown;
  readonly task: string;
  readonly path: string | null;
  onTask(text: string): void;
}

export function TaskStage({ language, task, path, onTask }: TaskStageProps) {
  const text = (key: string) => translateKey(key, language);
  return (
    <>
      <p className="first-project__lead">{text("onboarding.setup.editThisDraftAndBring")}</p>
      <label className="first-project__task">
        <span>{text("onboarding.setup.firstTask")}</span>
        <textarea value={task} rows={5} onChange={(event) => onTask(event.target.value)} />
      </label>
      <p className="first-project__note">{path ?? text("onboarding.setup.noProjectSelectedThisDraft")}</p>
    </>
  );
}
