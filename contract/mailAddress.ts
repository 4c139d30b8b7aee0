// A strict reader of the mail addresses that cross to the office: a bare
// address, or one with a display name ("Pat" <pat@firm.example>), and lists of
// them. Anything a mail program could read as a second address, a group, a
// comment or a header line is refused rather than guessed at.

export interface Mailbox {
  /** The display name, unquoted; empty when there is none. */
  name: string;
  address: string;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_LOCAL = 64;
const MAX_ADDRESS = 254;
// Printable ASCII allowed in an unquoted local part or name word, plus any
// character beyond ASCII (internationalised addresses and names).
const ATEXT = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u0080-\uFFFF]+$/;
const DOMAIN_LABEL = /^(?!-)[A-Za-z0-9\u0080-\uFFFF-]{1,63}(?<!-)$/;
// Line breaks, other control characters and the separators of Unicode.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

// White space of any script, and the invisible joiners and marks that make two
// addresses look the same.
const INVISIBLE = /[\s\u00ad\u200b-\u200f\u2060\ufeff]/;

/** Checks a bare address such as pat@firm.example. */
export function checkAddress(text: string): string | null {
  if (CONTROL.test(text)) return "has a control character or line break";
  if (INVISIBLE.test(text)) return "has a space or an invisible character";
  if (text.length > MAX_ADDRESS) return "is too long for a mail address";
  const at = text.lastIndexOf("@");
  if (at < 0) return "has no @";
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local === "") return "has nothing before the @";
  if (domain === "") return "has nothing after the @";
  if (local.length > MAX_LOCAL) return "has a name part over 64 characters";
  if (!local.split(".").every((atom) => ATEXT.test(atom))) {
    return "is not a mail address (a character there is not allowed)";
  }
  const labels = domain.split(".");
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) {
    return "does not end in a domain such as firm.example";
  }
  return null;
}

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(): string {
    return this.text[this.pos] ?? "";
  }
  skipSpace(): void {
    while (this.peek() === " " || this.peek() === "\t") this.pos++;
  }
}

class ParseError extends Error {}

function quotedString(r: Reader): string {
  r.pos++; // opening quote
  let value = "";
  for (;;) {
    if (r.done) throw new ParseError("has a quote that is not closed");
    const ch = r.peek();
    r.pos++;
    if (ch === '"') return value;
    if (ch === "\\") {
      if (r.done) throw new ParseError("has a quote that is not closed");
      value += r.peek();
      r.pos++;
    } else {
      value += ch;
    }
  }
}

/** An unquoted run of characters up to a special one. */
function word(r: Reader): string {
  const start = r.pos;
  while (!r.done && !`"<>,;:@()[]\\ \t`.includes(r.peek())) r.pos++;
  return r.text.slice(start, r.pos);
}

function mailbox(r: Reader): Mailbox {
  r.skipSpace();
  const nameParts: string[] = [];
  let sawQuote = false;
  let sawAt = false;
  // Words and quoted strings up to "<", or a bare address.
  for (;;) {
    r.skipSpace();
    const ch = r.peek();
    if (ch === '"') {
      nameParts.push(quotedString(r));
      sawQuote = true;
    } else if (ch === "<") {
      // An unquoted "@" before the brackets: a second address posing as a name.
      if (sawAt) throw new ParseError("has two addresses");
      break;
    } else if (ch === "" || ch === "," || ch === ";") {
      // No angle brackets: the whole of it must be one bare address.
      if (sawQuote || nameParts.length !== 1) {
        throw new ParseError(nameParts.length === 0 ? "is empty" : "has a name but no <address>");
      }
      const address = nameParts[0];
      const problem = checkAddress(address);
      if (problem) throw new ParseError(problem);
      return { name: "", address };
    } else if (ch === "@" && nameParts.length === 1 && !sawQuote) {
      // pat@firm.example: the local part was read as a word; read the rest.
      r.pos++;
      nameParts[0] += `@${word(r)}`;
      sawAt = true;
    } else if (ch === ":") {
      throw new ParseError("is a group of addresses");
    } else if (ch === "(" || ch === ")") {
      throw new ParseError("has a comment in parentheses");
    } else if (ch === "@") {
      throw new ParseError(
        nameParts.length === 0 ? "has nothing before the @" : "holds more than one address",
      );
    } else if (`>[]\\`.includes(ch)) {
      throw new ParseError(`has a "${ch}" outside quotes`);
    } else {
      const w = word(r);
      if (w === "") throw new ParseError(`has a "${ch}" outside quotes`);
      nameParts.push(w);
    }
  }
  r.pos++; // "<"
  const start = r.pos;
  while (!r.done && r.peek() !== ">") r.pos++;
  if (r.done) throw new ParseError("has a < without its >");
  const address = r.text.slice(start, r.pos);
  r.pos++; // ">"
  const problem = checkAddress(address);
  if (problem) throw new ParseError(problem.replace(/^/, "has an address that "));
  r.skipSpace();
  return { name: nameParts.join(" "), address };
}

function parse<T>(text: string, read: (r: Reader) => T): Parsed<T> {
  if (CONTROL.test(text)) return { ok: false, error: "has a control character or line break" };
  try {
    return { ok: true, value: read(new Reader(text)) };
  } catch (err) {
    if (err instanceof ParseError) return { ok: false, error: err.message };
    throw err;
  }
}

/** Exactly one mailbox: a bare address or a display name and an address in <>. */
export function parseMailbox(text: string): Parsed<Mailbox> {
  return parse(text, (r) => {
    const box = mailbox(r);
    r.skipSpace();
    if (!r.done) throw new ParseError("holds more than one address");
    return box;
  });
}

/** One or more mailboxes separated by commas. */
export function parseMailboxList(text: string): Parsed<Mailbox[]> {
  return parse(text, (r) => {
    const list = [mailbox(r)];
    for (;;) {
      r.skipSpace();
      if (r.done) return list;
      if (r.peek() !== ",") throw new ParseError(`has a "${r.peek()}" between addresses`);
      r.pos++;
      list.push(mailbox(r));
    }
  });
}

/** The same mailbox, whatever the case of its letters. */
export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
