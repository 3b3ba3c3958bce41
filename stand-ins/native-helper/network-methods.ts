// The stand-in helper's network path family, scripted as every family is (scripted-family.ts,
// family "network"): "network.pathStatus" answers the path this stand-in reports. A test moves
// the path with "standIn.networkPath" {kind, expensive, constrained}, which also sends
// "network.pathChanged" with the new path as the real helper does when the system's path
// changes; "standIn.networkEvent" sends any event line as it stands.

import { scriptedFamily, type Params, type SendLine } from "./scripted-family.js";

let path: unknown = { kind: "ethernet", expensive: false, constrained: false };

const family = scriptedFamily("network", { "network.pathStatus": () => path });

export const networkFamily = {
  methods: family.methods,
  handle(method: string, params: Params, send: SendLine) {
    if (method !== "standIn.networkPath") return family.handle(method, params, send);
    path = { kind: params.kind, expensive: params.expensive === true, constrained: params.constrained === true };
    send({ event: "network.pathChanged", data: path });
    return Promise.resolve({ result: path });
  },
};
