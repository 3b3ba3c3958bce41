// The reason of a dispatch decision as the user reads it. Kova writes reasons that often
// open with a machine-made lead ("Resumed Codex session …:", "续接 …：") and close with a
// token note that the decision card already shows as figures; both are taken off here.

const CHINESE_LEAD = /^(?:续接|新开|已排入|已将排队任务发给|送达未确认|未发出)[^：:]{0,80}[：:]\s*/u;
const ENGLISH_LEAD = /^(?:resumed|resume|queued for|sent queued task to|opened a new|not sent|halted before dispatch)[^:]{0,80}:\s*/iu;
const CLOSING_MARKS = ["。", "."] as const;
const FINAL_MARKS = ["。", "！", "？", "!", "?", "."] as const;

/** A bracketed note at the end, in either bracket form, with the space around it. */
const BRACKET_NOTE = /\s*(?:\(([^()]*)\)|（([^（）]*)）)\s*$/u;
const TOKEN_NOTE_WORDS = /预计约|est tokens|tokens/iu;
const NUMBER = String.raw`[\d.,]+k?`;

/** The cost tails, removed in this order when the text ends with them. */
const COST_TAILS: readonly RegExp[] = [
  /[，,]\s*(?:比新开省约|新开反而省约)[^，,。]*$/u,
  new RegExp(String.raw`[，,]\s*预计约\s*${NUMBER}\s*token$`, "iu"),
  new RegExp(String.raw`[，,]\s*(?:saving ~${NUMBER}|so starting fresh saves ~${NUMBER})[^，,]*$`, "iu"),
  new RegExp(String.raw`[，,]\s*est ~${NUMBER}\s*tokens$`, "iu"),
];

function withoutLead(text: string): string {
  const chinese = CHINESE_LEAD.exec(text);
  if (chinese !== null) return text.slice(chinese[0].length);
  const english = ENGLISH_LEAD.exec(text);
  if (english === null) return text;
  const rest = text.slice(english[0].length);
  return rest.length > 1 ? rest.charAt(0).toUpperCase() + rest.slice(1) : rest;
}

function withoutBracketNote(text: string): string {
  const note = BRACKET_NOTE.exec(text);
  if (note === null) return text;
  const content = note[1] ?? note[2] ?? "";
  return TOKEN_NOTE_WORDS.test(content) ? text.slice(0, note.index) : text;
}

/** The reason without its machine-made lead and cost tail; a reason that is only those stays as given. */
export function cleanDispatchReason(reason: string): string {
  const input = reason.trim();
  if (input === "") return "";
  let text = withoutLead(input);
  const mark = CLOSING_MARKS.find((closing) => text.endsWith(closing));
  if (mark !== undefined) text = text.slice(0, -mark.length);
  text = withoutBracketNote(text);
  for (const tail of COST_TAILS) text = text.replace(tail, "");
  text = text.trim();
  if (text === "") return input;
  return mark !== undefined && !FINAL_MARKS.some((final) => text.endsWith(final)) ? text + mark : text;
}
