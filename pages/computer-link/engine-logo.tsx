// An engine's logo at a given size, named by its display name; the app's own agent shows the
// app's logo.
import type { ReactElement } from "react";
import { engineDisplayName, type WorkEngine } from "../../contract/agent-engines.js";
import { ENGINE_LOGOS } from "../agents/engine-logos.js";
import { APP_LOGO_URL } from "../lib/brand/logo-urls.js";

export interface EngineLogoProps {
  readonly engine: WorkEngine;
  readonly size?: number;
}

export function EngineLogo({ engine, size = 16 }: EngineLogoProps): ReactElement {
  const name = engineDisplayName(engine);
  const source = engine === "computer" ? APP_LOGO_URL : ENGINE_LOGOS[engine];
  return <img className="vm-engine-logo" src={source} width={size} height={size} alt={name} title={name} draggable={false} />;
}
