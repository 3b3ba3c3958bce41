// `node --import tsx stand-ins/bridge-runtime/lay-out-folder.ts <folder>`: lays the stand-in
// Linux bridge runtime into a runtime folder the computer runtime was laid out in first (it
// brings "bin/node" and the owned-child module): the desktop bridge program, whose
// coordinator listens on the control socket and whose engine supervisors run until stopped,
// and the bridge tool, which runs the catalog bridge stand-in for the other engines. The
// real bridge daemons stay outside this build; these answer the Agents page's bridge flows.
import path from "node:path";
import { layOutLinuxBridgeRuntime } from "./linux-bridge.js";

const target = process.argv[2];
if (target === undefined) {
  process.stderr.write("usage: lay-out-folder.ts <folder>\n");
  process.exit(2);
}
// The Windows helper is no part of a Linux runtime, and the computer runtime's "bin/node" serves.
const runtime = layOutLinuxBridgeRuntime(path.resolve(target), { omit: ["node", "helper"] });
// The settings' agent checks read a doctor report; the coordinator gives a healthy one.
runtime.supervisor({ answers: { GetDoctorReport: { reply: { ok: true, data: { healthy: true, generatedAt: new Date().toISOString(), issues: [] } } } } });
process.stdout.write(`${runtime.root}\n`);
