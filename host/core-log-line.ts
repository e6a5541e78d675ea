// The core's own output, told apart for the journal: V2Ray and Xray mark their log lines with a
// level, and only an error is one. Unmarked lines are the start banner, or what the core prints
// on its way out (a refused configuration, a panic and its stack), which is an error.

const LEVEL = /\[(Debug|Info|Warning|Error)\]/;
const BANNER = [
  /^(V2Ray|Xray) \d+\.\d+/,
  /^A unified platform for anti-censorship\.$/,
  // A timestamp with no level: the core's own notes, such as where its configuration came from.
  /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} (?!.*\b(failed|panic)\b)/i,
];

/** True when a line of the core's output reports an error. */
export function isCoreErrorLine(line: string): boolean {
  const level = LEVEL.exec(line)?.[1];
  if (level !== undefined) return level === 'Error';
  const text = line.trim();
  return !BANNER.some((banner) => banner.test(text));
}

/** The journal line for one line of the core's output. */
export function coreLogLine(line: string): string {
  return isCoreErrorLine(line) ? `LF_CORE_ERROR= ${line}` : `LF_CORE ${line}`;
}
