// The two panels the Agents page hosts for neighbouring screens: the local usage panel below
// the list and the Pi packages panel of the "plugins" tab. Each is typed by what the page
// hands it; until its own module fills it in, the Pi panel renders nothing.
import type { ReactElement } from "react";

export { LocalUsagePanel, type LocalUsagePanelProps } from "../../usage/local-usage-panel.js";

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
