// What a bundle is made of: its generated code split by source file, read from
// its source map, and the same joined per package (or app folder).
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

export const UNMAPPED = "(unmapped)";

export interface FlatSourceMap {
  sources: string[];
  mappings: string;
}

/** An index map: one flat map per section of the code, from its offset to the next. */
export interface IndexSourceMap {
  sections: { offset: { line: number; column: number }; map: FlatSourceMap }[];
}

export type SourceMap = FlatSourceMap | IndexSourceMap;

/** Decodes one segment's base64 VLQ fields. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad source map character "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * The generated code of each source: a mapped segment owns the text up to the
 * next segment on its line (or the line's end). Text before a line's first
 * segment, and segments without a source (module wrappers), go to UNMAPPED.
 */
export function codePerSource(code: string, map: SourceMap): Map<string, string> {
  if (!("sections" in map)) return codePerFlatSource(code, map);
  // Metro writes an index map, a section per module: each section's own map
  // covers the code from its offset up to the next section's.
  const lineStarts = [0];
  for (let i = code.indexOf("\n"); i >= 0; i = code.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  const at = ({ line, column }: { line: number; column: number }) =>
    Math.min((lineStarts[line] ?? code.length) + column, code.length);
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (!text) return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  const { sections } = map;
  add(UNMAPPED, code.slice(0, sections.length > 0 ? at(sections[0].offset) : code.length));
  sections.forEach((section, i) => {
    const end = i + 1 < sections.length ? at(sections[i + 1].offset) : code.length;
    const part = code.slice(at(section.offset), end);
    for (const [source, text] of codePerFlatSource(part, section.map)) add(source, text);
  });
  return new Map([...pieces].map(([source, list]) => [source, list.join("")]));
}

function codePerFlatSource(code: string, map: FlatSourceMap): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (!text) return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let sourceIndex = 0;
  for (let lineNo = 0; lineNo < lines.length; lineNo++) {
    const line = lines[lineNo] + (lineNo < lines.length - 1 ? "\n" : "");
    const segments = mappingLines[lineNo] ? mappingLines[lineNo].split(",") : [];
    let column = 0;
    let owner = UNMAPPED;
    let from = 0;
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0];
      add(owner, line.slice(from, column));
      from = column;
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        owner = map.sources[sourceIndex] ?? UNMAPPED;
      } else {
        owner = UNMAPPED;
      }
    }
    add(owner, line.slice(from));
  }
  return new Map([...pieces].map(([source, list]) => [source, list.join("")]));
}

/** "…/node_modules/@scope/name/…" -> "@scope/name"; app files -> "app: <top folder>". */
export function packageOf(source: string): string {
  if (source === UNMAPPED) return source;
  // Metro's virtual modules (polyfills) start with a NUL character.
  if (source.startsWith("\0")) return "(metro polyfills)";
  const parts = source.split("?")[0].split(/[\\/]/);
  const at = parts.lastIndexOf("node_modules");
  if (at >= 0 && at + 1 < parts.length) {
    const name = parts[at + 1];
    return name.startsWith("@") ? `${name}/${parts[at + 2] ?? ""}` : name;
  }
  const clean = parts.filter((p) => p && p !== "." && p !== "..");
  return `app: ${clean[0] ?? source}`;
}

export function codePerPackage(perSource: Map<string, string>): Map<string, string> {
  const pieces = new Map<string, string[]>();
  for (const [source, text] of perSource) {
    const name = packageOf(source);
    const list = pieces.get(name);
    if (list) list.push(text);
    else pieces.set(name, [text]);
  }
  return new Map([...pieces].map(([name, list]) => [name, list.join("")]));
}
