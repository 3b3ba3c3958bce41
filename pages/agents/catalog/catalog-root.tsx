// The catalog dialog as the app root opens it: the root carries the engine as a text and the
// agent control as a plain record, so an engine it does not know draws nothing.
import type { ReactElement } from "react";
import { isBridgeEngine } from "../../../contract/agent-engines.js";
import { AgentConversationCatalog, type CatalogControl } from "./agent-conversation-catalog.js";

export interface RootConversationCatalogProps {
  readonly engine?: unknown;
  readonly control?: unknown;
  readonly language?: unknown;
  onClose(): void;
}

function isCatalogControl(control: unknown): control is CatalogControl {
  const value = control as Partial<CatalogControl> | null | undefined;
  return typeof value?.catalog === "function" && typeof value.catalogSnapshot === "function";
}

export function RootConversationCatalog({ engine, control, language, onClose }: RootConversationCatalogProps): ReactElement | null {
  if (!isBridgeEngine(engine) || !isCatalogControl(control)) return null;
  return <AgentConversationCatalog engine={engine} control={control} language={language} onClose={onClose} />;
}
