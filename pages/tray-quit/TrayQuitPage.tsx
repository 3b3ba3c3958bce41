// The quit question: the product's logo and title, what stops with the application (the
// agents and this computer's remote control), the tips, and the two buttons. "Keep running"
// has the focus; "Quit" turns into "Quitting…" and both buttons stay disabled from then on.

import { useEffect, useRef, useState } from "react";
import { APP_LOGO_URL } from "../lib/brand/logo-urls.js";
import type { TrayQuitView } from "./tray-quit-view.js";

export interface TrayQuitPageProps {
  readonly view: TrayQuitView;
  choose(confirmed: boolean): void;
}

function ScreenIcon() {
  return (
    <svg className="tq-screen" width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="4" width="18" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M9 20h6M12 16v4" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function AgentsRow({ agents }: { readonly agents: NonNullable<TrayQuitView["agents"]> }) {
  return (
    <li className="tq-row" data-row="agents">
      <span className="tq-tiles">
        {agents.tiles.map((tile) => (
          <span key={tile.agent} className="tq-tile" data-agent={tile.agent} data-working={tile.working ? "true" : undefined} title={tile.title}>
            <img src={tile.logo} alt="" width={24} height={24} />
          </span>
        ))}
        {agents.more > 0 ? (
          <span className="tq-tile tq-more" data-more={agents.more}>
            +{agents.more}
          </span>
        ) : null}
      </span>
      <span className="tq-row-text">
        <span className="tq-row-title">{agents.count}</span>
        <span className="tq-row-detail">
          {agents.working ? (
            <>
              {agents.working.before}
              <b>{agents.working.title}</b>
              {agents.working.after}
            </>
          ) : (
            agents.names
          )}
        </span>
      </span>
    </li>
  );
}

export function TrayQuitPage({ view, choose }: TrayQuitPageProps) {
  const [quitting, setQuitting] = useState(false);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  const quit = (): void => {
    setQuitting(true);
    choose(true);
  };
  return (
    <main className="tq-card" lang={view.language}>
      <div className="tq-content">
        <img className="tq-logo" src={APP_LOGO_URL} alt="" width={52} height={52} />
        <h1 className="tq-title">{view.title}</h1>
        <p className="tq-detail">{view.detail}</p>
        <ul className="tq-list">
          {view.agents ? <AgentsRow agents={view.agents} /> : null}
          <li className="tq-row" data-row="computer">
            <span className="tq-tiles">
              <ScreenIcon />
            </span>
            <span className="tq-row-text">
              <span className="tq-row-title">{view.computer}</span>
              <span className="tq-row-detail">{view.remote}</span>
            </span>
          </li>
        </ul>
        <p className="tq-tip">
          {view.keepTip}
          <br />
          {view.windowTip}
        </p>
      </div>
      <div className="tq-buttons">
        <button type="button" className="tq-quit" disabled={quitting} onClick={quit}>
          {quitting ? view.quitting : view.quit}
        </button>
        <button type="button" className="tq-cancel" ref={cancelRef} disabled={quitting} onClick={() => choose(false)}>
          {view.cancel}
        </button>
      </div>
    </main>
  );
}
