// The chooser of how a Claude Code or Codex bridge reaches the server: directly, or through
// this computer's proxy when one is known and usable. The app's own route is read once so
// the option it uses carries a note; a late or failed answer just leaves the note out.
import { useEffect, useId, useState } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { agentsApi, type ControlRouteChoice } from "../agents-api.js";
import { looseRecordOf } from "../local-inventory.js";

export interface AppRoute {
  readonly route: ControlRouteChoice;
  readonly proxy: string | null;
}

export function readAppRoute(value: unknown): AppRoute | null {
  const record = looseRecordOf(value);
  if (record.route === "direct") return { route: "direct", proxy: null };
  if (record.route === "proxy" && typeof record.proxy === "string" && record.proxy !== "") return { route: "proxy", proxy: record.proxy };
  return null;
}

export interface ControlRouteChooserProps {
  readonly hint: string | null;
  readonly usable: boolean;
  readonly language?: unknown;
  readonly busy: boolean;
  onSave(choice: ControlRouteChoice): void;
  /** The read of the app's route; the bridge command by default. */
  readonly readRoute?: () => Promise<unknown>;
}

function useAppRoute(readRoute: () => Promise<unknown>): AppRoute | null {
  const [route, setRoute] = useState<AppRoute | null>(null);
  useEffect(() => {
    let live = true;
    readRoute().then(
      (answer) => live && setRoute(readAppRoute(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [readRoute]);
  return route;
}

const defaultReadRoute = (): Promise<unknown> => agentsApi.appRoute();

export function ControlRouteChooser({ hint, usable, language, busy, onSave, readRoute = defaultReadRoute }: ControlRouteChooserProps) {
  const id = useId();
  const appRoute = useAppRoute(readRoute);
  const [choice, setChoice] = useState<ControlRouteChoice | null>(null);
  const t = (key: string, params?: Record<string, string>) => translateKey(key, language, params);
  const options: { value: ControlRouteChoice; label: string; appUses: boolean }[] = [{ value: "direct", label: t("network.opsPathDirect"), appUses: appRoute?.route === "direct" }];
  if (hint !== null && hint !== "" && usable) {
    options.push({ value: "proxy", label: t("agents.diagnostics.useComputerSProxy", { hint }), appUses: appRoute?.route === "proxy" && appRoute.proxy === hint });
  }
  return (
    <fieldset className="vm-route-chooser" aria-labelledby={`${id}-title`}>
      <legend id={`${id}-title`} className="vm-route-chooser__title">
        {t("agents.diagnostics.chooseHowVelmoraConnectsServer")}
      </legend>
      <p className="vm-route-chooser__text">{t("agents.diagnostics.settingAppliesAgentSVelmora")}</p>
      {options.map((option) => (
        <label key={option.value} className="vm-route-chooser__option">
          <input type="radio" name={`${id}-route`} value={option.value} checked={choice === option.value} disabled={busy} onChange={() => setChoice(option.value)} />
          <span>{option.label}</span>
          {option.appUses ? <span className="vm-route-chooser__note">{t("agents.diagnostics.velmoraAppUses")}</span> : null}
        </label>
      ))}
      <button type="button" className="vm-button vm-button--primary" disabled={busy || choice === null} onClick={() => choice !== null && onSave(choice)}>
        {t("agents.diagnostics.saveReconnect")}
      </button>
    </fieldset>
  );
}
