// JSON with `//` and `/* */` comments, as proxy cores read their configurations and as
// providers publish client examples. Comments outside strings are cut before the JSON reader
// sees the text; everything inside a string stays as written.

/**
 * The text with its comments replaced by white space (a line comment's line end is kept), or
 * undefined when it has no comment or a block comment that never ends.
 */
export function stripJsonComments(text: string): string | undefined {
  // A text without a slash cannot hold a comment: nothing is copied.
  if (!text.includes('/')) return undefined;
  let out = '';
  let copied = 0;
  let found = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: skipped to its closing quote, escapes included.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 92) i += 2;
        else if (d === 34) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c !== 47) {
      i++;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    if (next === 47) {
      let end = i + 2;
      while (end < n && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end++;
      out += `${text.slice(copied, i)} `;
      copied = i = end;
      found = true;
    } else if (next === 42) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return undefined;
      out += `${text.slice(copied, i)} `;
      copied = i = end + 2;
      found = true;
    } else {
      i++;
    }
  }
  return found ? out + text.slice(copied) : undefined;
}
