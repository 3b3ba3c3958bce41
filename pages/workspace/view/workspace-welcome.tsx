// What the workspace shows before there is a conversation: the agent's figure, its name, the
// chips that tell where and how it will work, and the tasks still running.
import type { ReactElement, ReactNode } from "react";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { listeningFigureState } from "../dispatch/figure-mood.js";
import { AgentFigure } from "../figure/agent-figure.js";
import type { WelcomeChip } from "./view-model.js";

export interface WorkspaceWelcomeProps {
  readonly draft: string;
  readonly pending: boolean;
  readonly chips: readonly WelcomeChip[];
  readonly mac: boolean;
  readonly language?: unknown;
  /** The task panel and the follow-up error line, drawn under the chips. */
  readonly children?: ReactNode;
}

const CHIP_ICONS: Readonly<Record<WelcomeChip["id"], string>> = { folder: "folder", permission: "shield", model: "bot", agents: "agents" };

function ChipCheck({ mark }: { readonly mark: WelcomeChip["check"] }): ReactElement {
  return <span className="paper-welcome__check" data-check={mark} aria-hidden="true">{mark === "warn" ? "!" : "✓"}</span>;
}

export function WorkspaceWelcome({ draft, pending, chips, mac, language, children }: WorkspaceWelcomeProps): ReactElement {
  return (
    <div className="paper-welcome" data-pending={pending ? "true" : undefined} aria-busy={pending || undefined}>
      <AgentFigure mood={listeningFigureState(draft)} size="L" className="paper-welcome__figure" fallback={<img className="paper-welcome__logo" src={APP_LOGO_URL} alt="" width={72} height={72} />} />
      <h2 className="paper-welcome__hero">{translateKey("text.velmoraAgentHero", language)}</h2>
      <p className="paper-welcome__lead">{translateKey("text.velmoraAgentEmpty", language)}</p>
      {chips.length > 0 && (
        <ul className="paper-welcome__chips">
          {chips.map((chip) => (
            <li key={chip.id} className="paper-welcome__chip" data-chip={chip.id} data-stale={chip.stale ? "true" : undefined} title={chip.tooltip}>
              <Icon name={CHIP_ICONS[chip.id]} size={14} />
              <span>
                {chip.name !== undefined && <bdi>{chip.name}</bdi>}
                {chip.name !== undefined && chip.text !== "" && " · "}
                {chip.text}
              </span>
              {mac && <ChipCheck mark={chip.check} />}
            </li>
          ))}
        </ul>
      )}
      {children}
    </div>
  );
}
