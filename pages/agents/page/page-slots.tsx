// The two panels the Agents page hosts for neighbouring screens: the local usage panel below
// the list and the Pi packages panel of the "plugins" tab.
export { LocalUsagePanel, type LocalUsagePanelProps } from "../../usage/local-usage-panel.js";
export { PiPackagesPanel, type PiPackagesPanelProps } from "../pi-packages/pi-packages-panel.js";
