// A stand-in for the desktop's prompt program (a pinentry): speaks the Assuan protocol on its
// standard streams and answers GETPIN as told. Its one argument names a file of answers, one a
// line, taken in turn by each start (the last for every later one): "pin:" and the password to
// give, "cancel" for a user who closes the prompt, or "mute" for a program that greets and
// then never answers. Each start appends one line to the file's ".asked" sibling with the
// texts it was given (never an answer).
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

const answersFile = process.argv[2] ?? "";
const answers = readFileSync(answersFile, "utf8").split("\n").filter(Boolean);
const countFile = `${answersFile}.count`;
const started = existsSync(countFile) ? Number(readFileSync(countFile, "utf8")) : 0;
writeFileSync(countFile, String(started + 1));
const answer = answers[Math.min(started, answers.length - 1)] ?? "cancel";
const asked: string[] = [];

const escaped = (text: string): string => text.replace(/[%\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
const say = (line: string): boolean => process.stdout.write(`${line}\n`);

say("OK Pleased to meet you");
createInterface({ input: process.stdin }).on("line", (line) => {
  const [command = ""] = line.split(" ", 1);
  if (command === "GETPIN") {
    appendFileSync(`${answersFile}.asked`, `${JSON.stringify(asked)}\n`);
    if (answer === "mute") return;
    if (answer.startsWith("pin:")) {
      say(`D ${escaped(answer.slice(4))}`);
      say("OK");
    } else say("ERR 83886179 Operation cancelled <Pinentry>");
  } else if (command === "BYE") {
    say("OK closing connection");
    process.exit(0);
  } else {
    asked.push(line);
    say("OK");
  }
});
process.stdin.on("end", () => process.exit(0));
