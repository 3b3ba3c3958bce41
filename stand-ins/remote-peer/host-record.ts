// The stand-in remote host as the cloud stand-in lists it, for every account of a development run.

export const STAND_IN_REMOTE_HOST_ID = "stand-in-remote-host";

export const STAND_IN_REMOTE_HOST_RECORD: Readonly<Record<string, unknown>> = Object.freeze({
  id: STAND_IN_REMOTE_HOST_ID,
  displayName: "Stand-in host",
  platform: "linux",
  online: true,
  reachable: true,
});
