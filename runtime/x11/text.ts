// Window titles in the encodings X clients use for WM_NAME: UTF8_STRING, STRING (Latin-1) and
// COMPOUND_TEXT, which older clients (xterm among them) use for anything beyond Latin-1.

const ESC = 0x1b;
// ISO 8859 right halves a COMPOUND_TEXT segment may switch to (ESC - F)
const RIGHT_HALVES: Record<number, string> = {
  0x41: "latin1", // ESC - A
  0x42: "iso-8859-2",
  0x43: "iso-8859-3",
  0x44: "iso-8859-4",
  0x46: "iso-8859-7",
  0x47: "iso-8859-6",
  0x48: "iso-8859-8",
  0x4c: "iso-8859-5", // Cyrillic
  0x4d: "iso-8859-9",
};

function decode(bytes: Uint8Array, label: string): string {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString("latin1");
  }
}

/**
 * COMPOUND_TEXT as text: UTF-8 segments (ESC % G … ESC % @) and ISO 8859 right halves; other
 * designations are skipped, and what they cover is read as Latin-1.
 */
export function decodeCompoundText(data: Buffer): string {
  let out = "";
  let right = "latin1";
  let i = 0;
  while (i < data.length) {
    if (data[i] === ESC) {
      if (data[i + 1] === 0x25 && data[i + 2] === 0x47) {
        // UTF-8 until ESC % @
        let end = data.indexOf(Buffer.from([ESC, 0x25, 0x40]), i + 3);
        if (end < 0) end = data.length;
        out += data.subarray(i + 3, end).toString("utf8");
        i = end + 3;
        continue;
      }
      if (data[i + 1] === 0x2d && data[i + 2] !== undefined) {
        right = RIGHT_HALVES[data[i + 2]!] ?? "latin1";
        i += 3;
        continue;
      }
      // another designation: ESC, its intermediate bytes (0x20-0x2f), a final byte
      let j = i + 1;
      while (j < data.length && data[j]! >= 0x20 && data[j]! <= 0x2f) j++;
      i = j + 1;
      continue;
    }
    let j = i;
    while (j < data.length && data[j] !== ESC) j++;
    const run = data.subarray(i, j);
    // left half is ASCII; bytes with the high bit set come from the designated right half
    out += right === "latin1" ? run.toString("latin1") : decode(run, right);
    i = j;
  }
  return out;
}

/** A WM_NAME value by its property type's name. */
export function decodeWmName(data: Buffer, typeName: "UTF8_STRING" | "COMPOUND_TEXT" | "STRING" | string): string {
  if (typeName === "UTF8_STRING") return data.toString("utf8");
  if (typeName === "COMPOUND_TEXT") return decodeCompoundText(data);
  return data.toString("latin1");
}
