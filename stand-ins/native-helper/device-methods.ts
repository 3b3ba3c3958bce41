// The stand-in helper's device family, scripted as every family is (scripted-family.ts,
// family "device"): this Mac's identity and local computer, its desktop picture and the
// terminal PATH line.

import { scriptedFamily } from "./scripted-family.js";

const DEVICE_ID = `computer-${"5a".repeat(32)}`;
let pathLine = false;

const pathStatus = (): unknown =>
  pathLine ? { shimInstalled: true, state: "on", file: "/Users/stand-in/.zprofile" } : { shimInstalled: true, state: "off", file: "/Users/stand-in/.zprofile" };

export const deviceFamily = scriptedFamily("device", {
  "device.identity": () => ({ id: DEVICE_ID }),
  "device.localComputer": () => ({ deviceId: DEVICE_ID, displayName: "Stand-in Mac" }),
  "device.wallpaperSource": () => null,
  "terminal.pathStatus": () => pathStatus(),
  "terminal.setPath": (params) => {
    pathLine = params.enabled === true;
    return pathStatus();
  },
});
