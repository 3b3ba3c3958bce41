// The stand-in helper's remote host family, scripted as every family is (scripted-family.ts,
// family "remote"): the service agents' status and quit preparation and the remote host's
// bootstrap, cancel, pause and state. Registering and unregistering the agents and the
// permission status are served with the settings block (settings-methods.ts).

import { scriptedFamily } from "./scripted-family.js";

const state = { pausedByUser: false, permissionsGuided: false };

export const remoteHostFamily = scriptedFamily("remote", {
  "service.status": () => "notRegistered",
  "service.stopForQuit": () => null,
  "service.cancelPreparedQuit": () => null,
  "remote.bootstrap": () => ({ phase: "online", hostId: "host_stand_in" }),
  "remote.cancel": () => null,
  "remote.setPaused": (params) => {
    state.pausedByUser = params.paused === true;
    return null;
  },
  "remote.state": () => ({ ...state }),
});
