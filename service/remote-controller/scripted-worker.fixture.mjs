// A signalling worker that misbehaves on purpose, for the relay's tests. Its first argument
// names what it does once the "open" line arrives:
//   echo     answers "opened", then every "send" with a "signal" of the same text
//   early    writes "opened" and a "signal", then exits without "closed"
//   closes   writes "closed" and exits
//   many     writes "opened" and then 40 "signal" events at once
//   flood    writes more than 2,200,000 bytes without a line feed
//   stall    stops reading its input
//   foreign  writes a line of the second argument's kind: "version", "type" or "connection"
import { createInterface } from "node:readline";

const [mode, variant] = process.argv.slice(2);
const write = (message) => process.stdout.write(`${JSON.stringify({ version: 1, ...message })}\n`);
const signal = '{"protocolVersion":{"major":1,"minor":0},"type":"roomReady"}';
const lines = createInterface({ input: process.stdin });

lines.on("line", (text) => {
  const message = JSON.parse(text);
  const { identity } = message;
  if (message.type === "send") {
    if (mode === "echo") write({ type: "signal", identity, signal: message.signal });
    return;
  }
  switch (mode) {
    case "echo":
      write({ type: "opened", identity });
      break;
    case "early":
      write({ type: "opened", identity });
      write({ type: "signal", identity, signal });
      process.stdout.end(() => process.exit(0));
      break;
    case "closes":
      write({ type: "closed", identity });
      process.stdout.end(() => process.exit(0));
      break;
    case "many":
      write({ type: "opened", identity });
      for (let i = 0; i < 40; i++) write({ type: "signal", identity, signal, n: i });
      break;
    case "flood":
      process.stdout.write("x".repeat(2_300_000));
      break;
    case "stall":
      lines.pause();
      process.stdin.pause();
      // A paused input holds nothing open: the timer keeps the worker alive.
      setInterval(() => undefined, 60_000);
      break;
    case "foreign": {
      const foreign = {
        version: { version: 2, type: "opened", identity },
        type: { version: 1, type: "hello", identity },
        connection: { version: 1, type: "opened", identity: { ...identity, connectionId: "other" } },
      }[variant];
      process.stdout.write(`${JSON.stringify(foreign)}\n`);
      break;
    }
  }
});
// The relay kills a worker it has stopped; one that is left alone waits for its input to end.
process.stdin.on("end", () => process.exit(0));
