// Runs the cloud stand-in as its own process for development runs:
//   node --import tsx stand-ins/cloud/serve.ts
// Prints one JSON line ({accountOrigin, cloudApiOrigin, ca}) once it listens, and stops when
// its standard input ends (its parent went away) or on SIGINT/SIGTERM.

import { startCloudStandIn } from "./cloud-stand-in.js";

const cloud = await startCloudStandIn();
process.stdout.write(`${JSON.stringify({ accountOrigin: cloud.accountOrigin, cloudApiOrigin: cloud.cloudApiOrigin, ca: cloud.ca })}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void cloud.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.on("error", stop);
process.stdin.resume();
