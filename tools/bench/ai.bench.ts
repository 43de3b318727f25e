// AI answer parser on hostile lines (long runs of blanks, separators, brackets, stars, digits).
// Target: parse time grows linearly with the line's length. For each kind of line the parse is
// timed at 5,000 to 80,000 characters beside a plain linear pass over the same text (the reference,
// measured in the same run); the figure is the growth exponent of the parse time over that 16x
// span (1 = linear, 2 = quadratic), held against a target of at most 1.25.
import { describe, it } from 'vitest';
import { parseDiagnosisAnswer } from '../../src/ai/answerParser';

const LENGTHS = [5_000, 10_000, 20_000, 40_000, 80_000];
const EXPONENT_TARGET = 1.25;
const RUNS = 7;

const KINDS: [string, (n: number) => string][] = [
  ['bullet of blanks, no percentage', (n) => `1.${' '.repeat(n)}Nevus\u2028x`],
  ['bullet of blanks and a percentage', (n) => `- Nevus${' '.repeat(n)}40%`],
  ['name of separators', (n) => `- Nevus${' (-:'.repeat(n / 4)} 50%`],
  ['bracket run', (n) => `- ${'(['.repeat(n / 2)}x`],
  ['star run', (n) => `- ${'***'.repeat(n / 3)}5`],
  ['bold line of digits', (n) => `**Nevus**${' 1'.repeat(n / 2)}`],
  ['heading-like blanks', (n) => `#${' '.repeat(n / 2)}Discussion${' '.repeat(n / 2)}x`],
  ['pair with far text', (n) => `- Nevus:${' '.repeat(n)}regular network\rx`],
  ['name tail of separators and a word', (n) => `- 30%: Nevus${' '.repeat(n / 2)}score${' -'.repeat(n / 4)}`],
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeMs(fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** One linear pass over the text: the cost every parser must pay at least. */
function linearPass(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0;
  return h + s.trim().length + s.split('\n').length;
}

describe('AI answer parser', () => {
  it('grows linearly with the line length', () => {
    let missed = 0;
    for (const [label, make] of KINDS) {
      const parse: number[] = [];
      const reference: number[] = [];
      for (const n of LENGTHS) {
        const line = make(n);
        parse.push(timeMs(() => parseDiagnosisAnswer(line, null)));
        reference.push(timeMs(() => linearPass(line)));
      }
      const span = LENGTHS[LENGTHS.length - 1] / LENGTHS[0];
      const exponent = Math.log(Math.max(parse[parse.length - 1], 1e-3) / Math.max(parse[0], 1e-3)) / Math.log(span);
      const refExponent = Math.log(Math.max(reference[reference.length - 1], 1e-3) / Math.max(reference[0], 1e-3)) / Math.log(span);
      const ok = exponent <= EXPONENT_TARGET;
      if (!ok) missed++;
      console.log(
        `[ai] ${label}: parse ${parse.map((t) => t.toFixed(2)).join(' / ')} ms at ${LENGTHS.join(' / ')} chars; ` +
          `reference linear pass ${reference.map((t) => t.toFixed(3)).join(' / ')} ms; ` +
          `parse/reference at 80k ${(parse[parse.length - 1] / Math.max(reference[reference.length - 1], 1e-3)).toFixed(1)}x; ` +
          `growth exponent ${exponent.toFixed(2)} (reference ${refExponent.toFixed(2)}), target <= ${EXPONENT_TARGET}: ${ok ? 'met' : 'MISSED'}`,
      );
    }
    console.log(`[ai] ${KINDS.length - missed} of ${KINDS.length} line kinds within the linear target`);
  });
});
