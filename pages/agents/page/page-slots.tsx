// The two panels the Agents page hosts for neighbouring screens: the local usage panel below
// the list and the Pi packages panel of the "plugins" tab. Each is typed by what the page
// hands it; until its own module fills it in, it renders nothing.
import type { ReactElement, ReactNode } from "react";

export interface LocalUsagePanelProps {
  /** The account the local statistics are scoped to. */
  readonly accountScope: string;
  readonly deviceId?: string;
  /** The account statistics heatmap card, shown in the panel's overview. */
  readonly heatmap: ReactNode;
  /** Opens the conversation catalog of the engine with that id. */
  onCatalog(engineId: string): void;
}

export function LocalUsagePanel(_props: LocalUsagePanelProps): ReactElement | null {
  return null;
}

export interface PiPackagesPanelProps {
  /** The panel renders and loads only while its tab is active. */
  readonly active: boolean;
  /** Wording for this Mac rather than this computer. */
  readonly mac: boolean;
  readonly language: unknown;
  /** Asks the page to show the setup tab. */
  onOpenSetup(): void;
}

export function PiPackagesPanel(_props: PiPackagesPanelProps): ReactElement | null {
  return null;
}
