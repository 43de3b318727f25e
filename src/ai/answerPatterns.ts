/**
 * The patterns the answer parser reads an AI answer with. An answer is
 * untrusted input: every pattern here gives exactly the matches of its plain
 * regular expression (kept in REFERENCE_PATTERNS for the tests) but runs in
 * time linear in the line's length. Two tools do that:
 * - a run of white space is matched atomically (`\s*(?!\s)`, or `(?=(\s+))\1`
 *   before a final `(.+)$`), so a failing match cannot try every way of
 *   splitting one run between two quantifiers;
 * - the two unanchored searches (percent, name tail) are scanners that find
 *   the leftmost match from precomputed runs instead of restarting at every
 *   character.
 */

/** The plain forms that define what the parser reads; tests compare with them. */
export const REFERENCE_PATTERNS = {
  bullet: /^\s*(?:(?:#?\d+[\.\)\:]?)|[-*•])\s+(.+)$/,
  percent: /(?:\*\*|\(|\[|—|–|-|:|\s)*(\d{1,3}(?:\.\d+)?)\s*%(?:\*\*|\)|\])?/,
  boldPercentLine: /^\*\*[^*]+\*\*.*?\d{1,3}(?:\.\d+)?\s*%/,
  heading:
    /^\s*(?:#{1,4}\s*|\d+[\.\)]\s*)?(?:\*\*)?\s*(?:ranked\s+)?(?:differential\s+diagnos(?:is|es)|concise\s+discussion|clinical\s*(?:&|and)?\s*dermoscopic\s+discussion|discussion|clinical\s+discussion|summary\s*(?:&|and)?\s*management)(?:\*\*)?\s*:?\s*$/i,
  discussionLabel:
    /^\s*(?:#{1,4}\s*|\d+[\.\)]\s*)?(?:\*\*)?\s*(?:concise\s+discussion|clinical\s*(?:&|and)?\s*dermoscopic\s+discussion|discussion|clinical\s+management)(?:\*\*)?\s*:\s*/i,
  followUp: /^\s*(?:would you like|reply with|select an option|follow-up|next steps?:?\s*choose|what would you like to explore)/i,
  nameSplit: /^([^:—–\-]+)[:—–\-]\s*(.+)$/,
  numberedLine: /^\s*#?\d+[\.\)]/,
  pair: /^(?:\*\*([^*]+)\*\*|([^:—–\-]{3,45}))\s*[:—–\-]\s*(.+)$/,
  headingMarks: /^#{1,6}\s*/,
  criteriaLead: /^[\)\]\s:—–\-•]+/,
  criteriaLabel: /^(?:key\s+dermoscopic\s+criteria|key\s+features|dermoscopic\s+criteria|criteria|features)\s*[:—–\-]\s*/i,
  nameLead: /^[\(\[\s:—–\-]+/,
  nameTail: /[\(\[\s:—–\-]+(?:probability|likelihood|score|confidence)?[\(\[\s:—–\-]*$/i,
} as const;

/**
 * Rewrites every `\s*` and `\s+` of a pattern into its atomic form. In these
 * patterns no run of white space is followed by more white space, so
 * `\s*(?!\s)` takes exactly the whole run, like `(?=(\s*))\1`, without a
 * backreference to compare.
 */
function atomicSpaces(pattern: RegExp): RegExp {
  return new RegExp(pattern.source.replace(/\\s([*+])/g, '\\s$1(?!\\s)'), pattern.flags);
}

const HEADING = atomicSpaces(REFERENCE_PATTERNS.heading);
const DISCUSSION_LABEL = atomicSpaces(REFERENCE_PATTERNS.discussionLabel);
// Only the white space before the final `(.+)$` needs to be atomic in these three.
const BULLET = /^\s*(?:(?:#?\d+[\.\)\:]?)|[-*•])(?=(\s+))\1(.+)$/;
const NAME_SPLIT = /^([^:—–\-]+)[:—–\-](?=(\s*))\2(.+)$/;
const PAIR = /^(?:\*\*([^*]+)\*\*|([^:—–\-]{3,45}))\s*[:—–\-](?=(\s*))\3(.+)$/;

export function matchesHeading(line: string): boolean {
  return HEADING.test(line);
}

export function matchesFollowUp(line: string): boolean {
  return REFERENCE_PATTERNS.followUp.test(line);
}

export function matchesNumberedLine(line: string): boolean {
  return REFERENCE_PATTERNS.numberedLine.test(line);
}

/** The text with the first match of the discussion label removed. */
export function removeDiscussionLabel(line: string): string {
  const m = DISCUSSION_LABEL.exec(line);
  return m ? line.slice(m[0].length) : line;
}

/** The bullet's body (its first group), or null. */
export function matchBullet(line: string): string | null {
  const m = BULLET.exec(line);
  return m ? m[2] : null;
}

export function matchNameSplit(text: string): [string, string] | null {
  const m = NAME_SPLIT.exec(text);
  return m ? [m[1], m[3]] : null;
}

/** The pair's three groups: bold name, plain name, criteria (absent groups undefined). */
export function matchPair(text: string): [string | undefined, string | undefined, string] | null {
  const m = PAIR.exec(text);
  return m ? [m[1], m[2], m[4]] : null;
}

// ---- scanners ----

// The characters of `\s` (white space and line terminators).
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isDigit = (c: number) => c >= 48 && c <= 57;
// What `.` does not match.
const isLineTerminator = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const EM_DASH = 0x2014;
const EN_DASH = 0x2013;

/** One character of the percent pattern's leading separators ("**" is handled apart). */
function isPercentSeparator(c: number): boolean {
  return c === 40 /* ( */ || c === 91 /* [ */ || c === EM_DASH || c === EN_DASH || c === 45 /* - */ || c === 58 /* : */ || isSpace(c);
}

export interface PercentMatch {
  /** Where the whole match starts (its leading separators included). */
  index: number;
  /** Just after the match (its closing "**", ")" or "]" included). */
  end: number;
  /** The number as written (the first group). */
  number: string;
}

/**
 * Runs of digits and of white space, computed once per text, so each
 * candidate number is checked in constant time.
 */
class Runs {
  readonly digitEnd: Int32Array;
  readonly spaceEnd: Int32Array;
  constructor(readonly s: string) {
    const n = s.length;
    this.digitEnd = new Int32Array(n + 1);
    this.spaceEnd = new Int32Array(n + 1);
    this.digitEnd[n] = n;
    this.spaceEnd[n] = n;
    for (let i = n - 1; i >= 0; i--) {
      const c = s.charCodeAt(i);
      this.digitEnd[i] = isDigit(c) ? this.digitEnd[i + 1] : i;
      this.spaceEnd[i] = isSpace(c) ? this.spaceEnd[i + 1] : i;
    }
  }

  /** `\d{1,3}(?:\.\d+)?\s*%` followed by its optional closer, at q: [number end, match end] or null. */
  tailAt(q: number): [number, number] | null {
    const s = this.s;
    const n = s.length;
    const intEnd = this.digitEnd[q];
    const digits = intEnd - q;
    if (digits < 1 || digits > 3) return null;
    let numberEnd = -1;
    let percentAt = -1;
    if (intEnd + 1 < n && s.charCodeAt(intEnd) === 46 /* . */ && isDigit(s.charCodeAt(intEnd + 1))) {
      const fracEnd = this.digitEnd[intEnd + 1];
      const p = this.spaceEnd[fracEnd];
      if (p < n && s.charCodeAt(p) === 37 /* % */) {
        numberEnd = fracEnd;
        percentAt = p;
      }
    }
    if (percentAt < 0) {
      const p = this.spaceEnd[intEnd];
      if (p < n && s.charCodeAt(p) === 37) {
        numberEnd = intEnd;
        percentAt = p;
      }
    }
    if (percentAt < 0) return null;
    let end = percentAt + 1;
    if (end + 1 < n && s.charCodeAt(end) === 42 && s.charCodeAt(end + 1) === 42) end += 2;
    else if (end < n && (s.charCodeAt(end) === 41 /* ) */ || s.charCodeAt(end) === 93 /* ] */)) end += 1;
    return [numberEnd, end];
  }
}

/** The first match of the percent pattern, or null. */
export function findPercent(s: string): PercentMatch | null {
  const n = s.length;
  const runs = new Runs(s);
  // chainEnd[i]: where the greedy run of separators starting at i ends. A lone
  // "*" is no separator, so the run of "*" pairs depends on where it starts.
  const chainEnd = new Int32Array(n + 1);
  chainEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = s.charCodeAt(i);
    if (c === 42 && i + 1 < n && s.charCodeAt(i + 1) === 42) chainEnd[i] = chainEnd[i + 2];
    else if (isPercentSeparator(c)) chainEnd[i] = chainEnd[i + 1];
    else chainEnd[i] = i;
  }
  // Only the end of the chain can start the number (every other point of it is a separator).
  let lastQ = -1;
  for (let p = 0; p < n; p++) {
    const q = chainEnd[p];
    if (q === lastQ) continue; // same chain end, same failure
    lastQ = q;
    const tail = runs.tailAt(q);
    if (tail) return { index: p, end: tail[1], number: s.slice(q, tail[0]) };
  }
  return null;
}

/** Whether the line matches the bold percent line pattern (a prefix match). */
export function matchesBoldPercentLine(line: string): boolean {
  const bold = /^\*\*[^*]+\*\*/.exec(line);
  if (!bold) return false;
  const runs = new Runs(line);
  // `.*?` may cross anything but a line terminator before the number.
  for (let q = bold[0].length; q < line.length; q++) {
    if (runs.tailAt(q)) return true;
    if (isLineTerminator(line.charCodeAt(q))) return false;
  }
  return false;
}

function isNameSeparator(c: number): boolean {
  return c === 40 || c === 91 || c === 58 || c === EM_DASH || c === EN_DASH || c === 45 || isSpace(c);
}

const TAIL_WORDS = ['probability', 'likelihood', 'score', 'confidence'];
const TAIL_WORD = /^(?:probability|likelihood|score|confidence)$/i;

/**
 * Where the first match of the name tail pattern starts, or -1. The match
 * always runs to the end of the text: separators, an optional word, and
 * separators again. The word, when there, must end where the trailing run of
 * separators begins.
 */
export function findNameTail(s: string): number {
  const n = s.length;
  let trailing = n;
  while (trailing > 0 && isNameSeparator(s.charCodeAt(trailing - 1))) trailing--;
  for (const w of TAIL_WORDS) {
    const start = trailing - w.length;
    if (start < 1 || !TAIL_WORD.test(s.slice(start, trailing))) continue;
    let p = start;
    while (p > 0 && isNameSeparator(s.charCodeAt(p - 1))) p--;
    if (p < start) return p;
  }
  return trailing < n ? trailing : -1;
}
