// A quick look for lines that could be share links, so that a document of another form (a YAML
// document of tens of thousands of lines) is not split into lines only to find none.

const SCHEMES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2']);
const LONGEST = 'hysteria2'.length;

const isLetterOrDigit = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** v, t, s, h in either case: the first letters of the schemes. */
const isSchemeStart = (c: number): boolean => {
  const lower = c | 0x20;
  return lower === 118 || lower === 116 || lower === 115 || lower === 104;
};

/**
 * False only when no line of the text, trimmed, starts with a known scheme followed by "://"
 * or the line's end; true whenever the share-line reader could take a line (or the text is one
 * this look does not judge: lines starting beyond ASCII). Lines end at LF and at CR, as the
 * reader splits them.
 */
export function mayHoldShareLine(text: string): boolean {
  const n = text.length;
  let cr = text.indexOf('\r'); // the next CR from the line being looked at, -1 when none
  for (let start = 0; start < n;) {
    let i = start;
    let c = text.charCodeAt(i);
    // The ASCII white space trim() removes; line feeds end the line.
    while (c === 32 || c === 9 || c === 11 || c === 12) c = text.charCodeAt(++i);
    if (c >= 0x80) return true;
    if (isSchemeStart(c)) {
      let j = i + 1;
      while (j < n && j - i <= LONGEST && isLetterOrDigit(text.charCodeAt(j))) j++;
      if (j - i <= LONGEST) {
        const after = text.charCodeAt(j);
        const link = after === 58 && text.startsWith('//', j + 1);
        const lineEnd = j >= n || after === 10 || after === 13;
        // A blank or a character beyond ASCII after the letters: trim() decides; not judged.
        if ((link || lineEnd) && SCHEMES.has(text.slice(i, j).toLowerCase())) return true;
        if (after === 32 || after === 9 || after === 11 || after === 12 || after >= 0x80)
          return true;
      }
    }
    let next = text.indexOf('\n', i);
    if (cr >= 0 && cr < i) cr = text.indexOf('\r', i);
    if (cr >= 0 && (next < 0 || cr < next)) next = cr;
    if (next < 0) break;
    start = next + 1;
  }
  return false;
}
