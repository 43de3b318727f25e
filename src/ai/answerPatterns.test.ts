/*
 * Holds the linear matchers to the plain regular expressions they replace. Seeded random strings,
 * built from tokens that matter to the patterns, go through both forms, and any difference in
 * position, groups or truth value fails with the string printed. Fixed cases then pin the heading
 * rules, and very long lines check the answers on input where backtracking would be slow. A change
 * to a pattern has to be made in both forms, or the comparison breaks.
 */
import { describe, expect, it } from 'vitest';
import {
  findNameTail,
  findPercent,
  matchBullet,
  matchesBoldPercentLine,
  matchesHeading,
  matchNameSplit,
  matchPair,
  REFERENCE_PATTERNS as R,
  removeDiscussionLabel,
} from './answerPatterns';

// A small deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double, and ">>> 0"
    // then reduces it modulo 2^32. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Joins 0 to maxTokens - 1 random tokens, so the empty string occurs too. The random state carries
 * on from call to call, which makes the whole sequence depend on the seed.
 */
function generator(tokens: string[], seed: number, maxTokens = 12) {
  const r = rng(seed);
  return () => {
    const n = Math.floor(r() * maxTokens);
    let out = '';
    for (let i = 0; i < n; i++) out += tokens[Math.floor(r() * tokens.length)];
    return out;
  };
}

const SAMPLES = 20000;

/**
 * Besides valid pieces there are near misses: four digits where three are allowed, a fraction
 * without an integer part, and line terminators that "." does not cross.
 */
const LINE_TOKENS = [
  ' ', '  ', '\t', '\r', '\u2028', '\u00a0', '*', '**', '(', ')', '[', ']', '—', '–', '-', ':', '•', '#', '.', '%',
  '1', '2', '5', '0', '12', '100', '1234', '`', 'a', 'Nevus', 'x', ' %', '%**', '62', '12.5', '.5',
  'probability', 'Likelihood', 'SCORE', 'confidence', 'prob',
];

const HEADING_TOKENS = [
  ' ', '  ', '\t', '#', '##', '#####', '1.', '2)', '12', '**', ':', '&', 'and', 'ranked', 'differential', 'Diagnosis',
  'diagnoses', 'concise', 'Discussion', 'clinical', 'dermoscopic', 'summary', 'management', 'x', '\r', 'DIFFERENTIAL',
];

/**
 * The parser hands trimmed text to the bullet, split and pair matchers, and only there do both
 * forms agree. On "1" followed by two blanks the plain bullet gives one blank back as its body,
 * while the atomic one finds nothing.
 */
function trimmedSamples(tokens: string[], seed: number): string[] {
  const gen = generator(tokens, seed);
  const out: string[] = [];
  for (let i = 0; i < SAMPLES; i++) out.push(gen().trim());
  return out;
}

/**
 * The scanners must agree on text with white space at either end as well, so these samples are not
 * trimmed.
 */
function rawSamples(tokens: string[], seed: number): string[] {
  const gen = generator(tokens, seed);
  const out: string[] = [];
  for (let i = 0; i < SAMPLES; i++) out.push(gen());
  return out;
}

describe('the linear patterns give exactly the matches of the plain ones', () => {
  it('percent search: same start, end and number', () => {
    for (const s of rawSamples(LINE_TOKENS, 1)) {
      const m = R.percent.exec(s);
      const ours = findPercent(s);
      // The scanner reports an end position where the regular expression gives a length, so the
      // two are brought to one shape.
      const expected = m ? { index: m.index, end: m.index + m[0].length, number: m[1] } : null;
      expect(ours, JSON.stringify(s)).toEqual(expected);
    }
  });

  it('name tail: same start', () => {
    for (const s of rawSamples(LINE_TOKENS, 2)) {
      const m = R.nameTail.exec(s);
      expect(findNameTail(s), JSON.stringify(s)).toBe(m ? m.index : -1);
    }
  });

  it('bold percent line: same answer', () => {
    const gen = generator(LINE_TOKENS, 3);
    let hits = 0;
    for (let i = 0; i < SAMPLES; i++) {
      // Every second sample gets a bold start, since random tokens alone would seldom form one.
      // The count of hits below guards against a test that compares only failures.
      const s = (i % 2 ? '**' + gen() + '**' : '') + gen();
      const expected = R.boldPercentLine.test(s);
      if (expected) hits++;
      expect(matchesBoldPercentLine(s), JSON.stringify(s)).toBe(expected);
    }
    expect(hits).toBeGreaterThan(100);
  });

  it('bullet: same body on trimmed lines', () => {
    for (const s of trimmedSamples(LINE_TOKENS, 4)) {
      const m = R.bullet.exec(s);
      expect(matchBullet(s), JSON.stringify(s)).toBe(m ? m[1] : null);
    }
  });

  it('name split and pair: same groups on trimmed text', () => {
    for (const s of trimmedSamples(LINE_TOKENS, 5)) {
      const split = R.nameSplit.exec(s);
      expect(matchNameSplit(s), JSON.stringify(s)).toEqual(split ? [split[1], split[2]] : null);
      const pair = R.pair.exec(s);
      // The unused name group is undefined in both results, which keeps bold and plain names
      // apart.
      expect(matchPair(s), JSON.stringify(s)).toEqual(pair ? [pair[1], pair[2], pair[3]] : null);
    }
  });

  it('heading test and discussion label removal: same results', () => {
    const gen = generator(HEADING_TOKENS.concat([' x', 'more text']), 6, 9);
    let headings = 0;
    let labels = 0;
    // Headings and labels need several tokens in the right order and are rare, hence five times
    // the samples.
    for (let i = 0; i < SAMPLES * 5; i++) {
      const s = gen();
      const expected = R.heading.test(s);
      if (expected) headings++;
      if (R.discussionLabel.test(s)) labels++;
      expect(matchesHeading(s), JSON.stringify(s)).toBe(expected);
      expect(removeDiscussionLabel(s), JSON.stringify(s)).toBe(s.replace(R.discussionLabel, ''));
    }
    // The samples must hold enough real matches to mean something.
    expect(headings).toBeGreaterThan(30);
    expect(labels).toBeGreaterThan(30);
  });

  // Text after the colon makes a line a labelled discussion and no heading, and at most four "#"
  // may lead a heading.
  it.each([
    ['### Ranked Differential Diagnosis', true],
    ['**Concise Discussion**', true],
    ['2) Clinical & Dermoscopic Discussion:', true],
    ['Summary and Management', true],
    ['Discussion: the lesion', false],
    ['#####Discussion', false],
  ])('heading %j is %s', (line, expected) => {
    expect(matchesHeading(line)).toBe(expected);
  });
});

describe('hostile lines end quickly with the right answers', () => {
  const N = 50_000;
  const blanks = ' '.repeat(N);
  // The third entry is a function, so the matching runs inside its test and not while the table is
  // built. In the percentage row the match starts at 1 because the blanks belong to it. In the
  // label row nothing is removed, so the full length remains: 2 + N + 2 + N + 1 = 2N + 5.
  it.each<[string, string, () => unknown, unknown]>([
    ['percent after many blanks', `a${blanks}5 %`, () => findPercent(`a${blanks}5 %`)?.index, 1],
    ['no percent among blanks', `a${blanks}5`, () => findPercent(`a${blanks}5`), null],
    ['no percent among separators', `x${'(-:['.repeat(N / 4)}x`, () => findPercent(`x${'(-:['.repeat(N / 4)}x`), null],
    ['no percent among stars', '***'.repeat(N / 3), () => findPercent('***'.repeat(N / 3)), null],
    ['no percent after digits', '1'.repeat(N), () => findPercent('1'.repeat(N)), null],
    ['no percent after a long fraction', `1.${'2'.repeat(N)} x`, () => findPercent(`1.${'2'.repeat(N)} x`), null],
    ['name tail inside a line', `a${blanks}b`, () => findNameTail(`a${blanks}b`), -1],
    ['name tail of a trailing run', `a${'( '.repeat(N / 2)}`, () => findNameTail(`a${'( '.repeat(N / 2)}`), 1],
    ['name tail with a word', `a${blanks}score${blanks}`, () => findNameTail(`a${blanks}score${blanks}`), 1],
    ['bullet with a line break far away', `1${blanks}x\ry`, () => matchBullet(`1${blanks}x\ry`), null],
    ['bold percent line without percent', `**a**${' 1'.repeat(N / 2)}`, () => matchesBoldPercentLine(`**a**${' 1'.repeat(N / 2)}`), false],
    ['heading with blanks', `#${blanks}x`, () => matchesHeading(`#${blanks}x`), false],
    ['heading ending in blanks', `Discussion${blanks}x`, () => matchesHeading(`Discussion${blanks}x`), false],
    ['heading with inner blanks', `clinical${blanks}&${blanks}x`, () => matchesHeading(`clinical${blanks}&${blanks}x`), false],
    ['discussion label with blanks', `1.${blanks}**${blanks}x`, () => removeDiscussionLabel(`1.${blanks}**${blanks}x`).length, N * 2 + 5],
    ['name split with a far line break', `a:${blanks}b\rc`, () => matchNameSplit(`a:${blanks}b\rc`), null],
    ['pair with a far line break', `abc:${blanks}b\rc`, () => matchPair(`abc:${blanks}b\rc`), null],
  ])('%s', (_, _line, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
