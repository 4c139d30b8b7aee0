// The code points a TrueType font maps to glyphs, read from its cmap table
// (format 4 subtables: the Basic Multilingual Plane, where FontAwesome 4 lives).
export function codePointsOf(font: Uint8Array): Set<number> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tableCount = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    if (tag === "cmap") cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error("The font has no cmap table");

  const points = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    if (view.getUint16(at) !== 4) continue;
    const segments = view.getUint16(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = view.getUint16(ends + s * 2);
      const start = view.getUint16(starts + s * 2);
      const delta = view.getInt16(deltas + s * 2);
      const offsetAt = offsets + s * 2;
      const offset = view.getUint16(offsetAt);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const index = offset === 0 ? c : view.getUint16(offsetAt + offset + (c - start) * 2);
        // An id array entry of 0 is the missing glyph whatever the delta.
        const glyph = offset !== 0 && index === 0 ? 0 : (index + delta) & 0xffff;
        if (glyph !== 0) points.add(c);
      }
    }
  }
  return points;
}
