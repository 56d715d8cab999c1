/** Strict UTF-8: malformed bytes are an error, as the platform's decoder reports them. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // `i` moves on only after a whole sequence has passed, so the offset reported is that of its
  // first byte.
  const fail = (): never => {
    throw new SyntaxError(`Invalid UTF-8 byte at offset ${i}`);
  };
  // Skips a byte order mark, which would otherwise become U+FEFF at the start of the text.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const cont = (k: number) => {
    const b = bytes[k];
    // A read past the end gives undefined, so a sequence cut short fails like a wrong byte.
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  const parts: string[] = [];
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // C3 A9 gives (3 << 6) | 0x29 = 233, "é". C0 and C1 are no valid lead bytes: they could only
      // encode values below 0x80.
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // Refuses overlong forms such as E0 80 80, and surrogates such as ED A0 80.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    out += String.fromCodePoint(cp);
    if (out.length > 8192) {
      parts.push(out);
      out = '';
    }
  }
  parts.push(out);
  return parts.join('');
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    // Each byte becomes one argument of the call, and engines limit how many a call may take,
    // hence the slices.
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}

/** The charset parameter of a Content-Type value, lower case, or undefined. */
function declaredCharset(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  // The back-reference requires an opening quote to be closed; charset="UTF-8" and charset=UTF-8
  // both give "utf-8".
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : undefined;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso8859-1', 'cp819', 'ibm819', 'us-ascii', 'ascii']);

/** Decodes with the declared charset, ISO-8859-1 when none is declared. */
export function decodeDeclared(bytes: Uint8Array, contentType: string | null): { text: string; latin1: boolean } {
  const charset = declaredCharset(contentType);
  if (charset === undefined || LATIN1.has(charset)) return { text: decodeLatin1(bytes), latin1: true };
  if (charset === 'utf-8' || charset === 'utf8') return { text: decodeUtf8(bytes), latin1: false };
  if (typeof TextDecoder !== 'undefined') {
    // `fatal` makes malformed bytes throw instead of turning into U+FFFD.
    return { text: new TextDecoder(charset, { fatal: true }).decode(bytes), latin1: false };
  }
  throw new Error(`Unsupported charset: ${charset}`);
}
