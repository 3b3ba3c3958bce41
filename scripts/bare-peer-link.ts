// One end of the terminal relay benchmark's floor, a process of its own as the native remote
// program is: that program's peer-to-peer link (`PeerLink`, the same werift connection on the
// same addresses) carrying bare bytes, without the program's request lines, hexadecimal or
// admission. It speaks JSON lines with the benchmark: the descriptions and candidates to pass
// on, and "ready" once both channels are open. Told `send`, the host sends that many bytes in
// frames of `frame` bytes on the output channel, each frame waiting while the channel holds more
// than its high-water mark, as the program accepts a frame; told `expect`, the controller says
// "done" once that many bytes came.
//
//   node --import tsx scripts/bare-peer-link.ts host|controller <address,…>
import { createInterface } from "node:readline";
import { PeerLink, type LocalCandidate } from "../service/remote-native/peer-link.js";
import { CHANNELS } from "../shared/remote-terminal/index.js";

export interface BareLinkLine {
  readonly offer?: string;
  readonly answer?: string;
  readonly candidate?: LocalCandidate;
  readonly ready?: true;
  readonly fault?: string;
  readonly send?: number;
  readonly frame?: number;
  readonly expect?: number;
  readonly done?: number;
}

const say = (line: BareLinkLine): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

async function sendFrames(link: PeerLink, total: number, frameBytes: number): Promise<void> {
  const frame = Buffer.alloc(frameBytes, 0x61);
  for (let sent = 0; sent < total; sent += frameBytes) await link.send(CHANNELS.output, frame);
}

async function runEnd(role: string, hostAddresses: readonly string[]): Promise<void> {
  let received = 0;
  let expected = Number.POSITIVE_INFINITY;
  const link = new PeerLink(
    { iceServers: [], hostAddresses },
    {
      candidate: (candidate) => say({ candidate }),
      state: () => undefined,
      channels: (ready) => (ready ? say({ ready: true }) : undefined),
      frame: (_channel, bytes) => {
        received += bytes.length;
        if (received >= expected) say({ done: received });
      },
      message: () => undefined,
      fault: (fault) => say({ fault }),
    },
  );
  if (role === "host") say({ offer: await link.offer() });
  for await (const text of createInterface({ input: process.stdin })) {
    const line = JSON.parse(text) as BareLinkLine;
    if (line.offer !== undefined) {
      await link.setRemote(line.offer, "offer");
      say({ answer: await link.answer() });
    } else if (line.answer !== undefined) await link.setRemote(line.answer, "answer");
    else if (line.candidate !== undefined) await link.addCandidate(line.candidate);
    else if (line.expect !== undefined) expected = line.expect;
    else if (line.send !== undefined) await sendFrames(link, line.send, line.frame ?? 16_384);
  }
  await link.close();
}

const [role, addresses] = process.argv.slice(2);
if (role === "host" || role === "controller") {
  await runEnd(role, (addresses ?? "127.0.0.1").split(","));
  process.exit(0);
}
