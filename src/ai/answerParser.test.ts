/*
 * Checks how a free-text answer is turned into ranked diagnoses with percentages and a discussion,
 * and when the local differential stands in for them. Most cases pass a whole answer to
 * parseDiagnosisAnswer and compare the items and the discussion. The measured figures matter where
 * the answer leaves a gap: they choose the local list and supply the numbers of a composed
 * discussion. The two text cleaners are also tested alone, and the last group feeds in very long
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { cleanCriteriaText, cleanDiagnosisName, parseDiagnosisAnswer } from './answerParser';
import { localDifferentialItems, localDiscussion, type MorphometryFigures } from './localDifferential';

/**
 * Only the circularity varies, as it decides between the benign and atypical local lists. The
 * sizes sit on rounding edges: 4.25, 3.15 and 10.55 must read 4.3, 3.2 and 10.6. A plain
 * toFixed(1) would give 3.1 for 3.15, because the nearest double lies just below it.
 */
const measured = (circularity: number): MorphometryFigures => ({
  majorDiameterMm: 4.25,
  minorDiameterMm: 3.15,
  areaMm2: 10.55,
  perimeterMm: 12.3,
  circularity,
  magnification: 65,
  fovWidthMm: 6.01,
  fovHeightMm: 4.51,
});

/**
 * Stands in for the criteria of an item that has none. A composed discussion quotes it with a
 * small first letter, as it does other features.
 */
const DEFAULT_FEATURES = 'Characteristic polarized dermoscopic architecture.';
/**
 * Starts with a blank because it is joined straight onto the features that end the sentence before
 * it.
 */
const CORRELATE =
  ' Correlate clinically with lesion evolution and patient history; consider short-term digital dermoscopic monitoring or excisional biopsy if atypical features progress.';

/**
 * Label, answer, expected items as name, percentage and features, then the discussion: a string
 * must match in full, a pattern only somewhere in the text.
 */
type Row = [string, string, [string, number, string][], string | RegExp];

describe('parseDiagnosisAnswer', () => {
  // Percentages are rounded to whole numbers, so 12.5 becomes 13. Pairs without any get fixed
  // shares by their count: 100 for one, 65 and 35 for two, 50, 25, 15 and 10 for four. Lines that
  // become no item are not lost but go to the discussion, as with the fifth pair and the
  // two-letter name. When percentages are unusable (0, 101, or one behind 95 other characters),
  // the items come from the local list while the discussion still holds the answer's lines, joined
  // by blanks.
  it.each<Row>([
    [
      'a numbered bold line with an em dash and a bold percentage',
      '1. **Benign Compound Nevus** — **62%**: Regular network with central globules.',
      [['Benign Compound Nevus', 62, 'Regular network with central globules.']],
      /favors Benign Compound Nevus \(62%\) based on regular network with central globules\./,
    ],
    [
      'a bullet whose criteria are on the next line',
      '- Compound Nevus (45%)\nSymmetric globular pattern.\nThe lesion is benign.',
      [['Compound Nevus', 45, 'Symmetric globular pattern.']],
      'The lesion is benign.',
    ],
    [
      'a bold name with 12.5 % and no bullet',
      '**Seborrheic Keratosis** carries 12.5 % — waxy surface',
      [['Seborrheic Keratosis carries', 13, 'waxy surface']],
      /favors Seborrheic Keratosis carries \(13%\)/,
    ],
    [
      'a percentage first, then name, hyphen and criteria',
      '2. 30%: Dermatofibroma - central white patch',
      [['Dermatofibroma', 30, 'central white patch']],
      /favors Dermatofibroma \(30%\)/,
    ],
    [
      'a criteria label and a trailing probability word',
      '* Lentigo — probability: 20% — Key features: uniform brown pigmentation',
      [['Lentigo', 20, 'uniform brown pigmentation']],
      /favors Lentigo/,
    ],
    [
      'a next line that holds a percentage, which stays an item of its own',
      '1. **Nevus** (60%)\n2. **Melanoma** (40%)',
      [
        ['Nevus', 60, DEFAULT_FEATURES],
        ['Melanoma', 40, DEFAULT_FEATURES],
      ],
      /favors Nevus \(60%\) based on characteristic polarized dermoscopic architecture\./,
    ],
    [
      'headings, follow-ups and a labelled discussion',
      '### Ranked Differential Diagnosis\n1. **Nevus** — **70%**: network\n2. **Melanoma** — **30%**: streaks\n**Concise Discussion**\nDiscussion: The lesion is **symmetric**.\nWould you like more?\nWOULD YOU LIKE a plan?',
      [
        ['Nevus', 70, 'network'],
        ['Melanoma', 30, 'streaks'],
      ],
      'The lesion is symmetric.',
    ],
    [
      'two pairs without percentages',
      '- Nevus: regular network\n- Melanoma: atypical network',
      [
        ['Nevus', 65, 'regular network'],
        ['Melanoma', 35, 'atypical network'],
      ],
      'Primary dermoscopic evaluation favors Nevus (65%) based on regular network' + CORRELATE,
    ],
    [
      'five pairs, the fifth becoming the discussion',
      '- Nevus: a\n- **Melanoma** — b\n- Lentigo: c\n- Keratosis: d\n- Angioma: e',
      [
        ['Nevus', 50, 'a'],
        ['Melanoma', 25, 'b'],
        ['Lentigo', 15, 'c'],
        ['Keratosis', 10, 'd'],
      ],
      '- Angioma: e',
    ],
    [
      'a pair whose name is too short',
      '- AB: too short\n- Nevus: fine',
      [['Nevus', 100, 'fine']],
      '- AB: too short',
    ],
    [
      'percentages out of range or too far into the line',
      `- Nevus 0%\n- Melanoma 101%\n- ${'x'.repeat(95)} 50%`,
      localDifferentialItems(null).map((i) => [i.diagnosis, i.probabilityPercent, i.keyFeatures] as [string, number, string]),
      `- Nevus 0% - Melanoma 101% - ${'x'.repeat(95)} 50%`,
    ],
  ])('reads %s', (_, answer, items, discussion) => {
    const parsed = parseDiagnosisAnswer(answer, null);
    expect(parsed.differentialItems.map((i) => [i.diagnosis, i.probabilityPercent, i.keyFeatures])).toEqual(items);
    // Ranks follow the position in the list, not the number written in the answer: the row that
    // starts with "2. 30%" still gets rank 1.
    expect(parsed.differentialItems.map((i) => i.rank)).toEqual(items.map((_, k) => k + 1));
    if (typeof discussion === 'string') expect(parsed.discussion).toBe(discussion);
    else expect(parsed.discussion).toMatch(discussion);
  });

  it('gives the atypical local list and a composed discussion for an answer of headings and offers only', () => {
    // Each of these lines is dropped as a heading or an offer, which leaves neither items nor
    // discussion. Circularity 0.5 is below 0.68, so the atypical list steps in, and its first item
    // (52%) is then quoted in the composed text.
    const parsed = parseDiagnosisAnswer('## Differential Diagnoses\n**Concise Discussion**\nWould you like a plan?\r\nReply with 1', measured(0.5));
    expect(parsed.differentialItems).toEqual(localDifferentialItems(measured(0.5)));
    expect(parsed.differentialItems[0].diagnosis).toBe('Atypical / Dysplastic Melanocytic Nevus');
    expect(parsed.discussion).toBe(
      'Calibrated 65× optical morphometry measures 4.3 × 3.2 mm (area 10.6 mm², border circularity 50%). ' +
        'Primary dermoscopic evaluation favors Atypical / Dysplastic Melanocytic Nevus (52%) based on asymmetric contour with irregular reticular network and variable pigment density.' +
        CORRELATE,
    );
  });

  // A magnification of 0 or NaN cannot be named, so the text falls back to 65×; 50 and 150 differ
  // from that default and show that the measured value is used.
  it.each([
    [50, 'Calibrated 50×'],
    [150, 'Calibrated 150×'],
    [0, 'Calibrated 65×'],
    [Number.NaN, 'Calibrated 65×'],
  ])('names the magnification the lesion was measured at (%s) in a composed discussion', (magnification, lead) => {
    const parsed = parseDiagnosisAnswer('Would you like a plan?', { ...measured(0.9), magnification });
    expect(parsed.discussion.startsWith(`${lead} optical morphometry measures 4.3 × 3.2 mm`)).toBe(true);
  });

  it.each([
    ['empty', '', null],
    ['blank', ' \r\n \n\t', measured(0.9)],
    ['blank, atypical', '   ', measured(0.2)],
  ])('gives exactly the local fallback for an %s answer', (_, answer, m) => {
    // The whole result is compared, so a blank answer must take its discussion from the local text
    // as well as its items.
    expect(parseDiagnosisAnswer(answer, m)).toEqual({ differentialItems: localDifferentialItems(m), discussion: localDiscussion(m) });
  });

  // The limit itself counts as benign. NaN is not below any number, so a "less than 0.68"
  // comparison puts it on the benign side too.
  it('keeps the local thresholds: 0.68 benign, 0.679 atypical, NaN benign', () => {
    expect(localDifferentialItems(measured(0.68))[0].diagnosis).toBe('Benign Melanocytic Nevus');
    expect(localDifferentialItems(measured(0.679))[0].diagnosis).toBe('Atypical / Dysplastic Melanocytic Nevus');
    expect(localDifferentialItems(measured(NaN))[0].diagnosis).toBe('Benign Melanocytic Nevus');
  });

  // Separators, brackets, a leading label and the surrounding marks all go, even when they follow
  // one another: in the second row a dash, a bracket, the label and a hyphen are removed before
  // "dots".
  it.each([
    ['** Key Dermoscopic Criteria: `network`', 'network'],
    ['— ) features - dots', 'dots'],
    ['*plain*', 'plain'],
  ])('cleans criteria %j', (raw, clean) => {
    expect(cleanCriteriaText(raw)).toBe(clean);
  });

  // A label word is cut only where it ends the name, with or without a colon. A closing bracket
  // after it keeps it, so "confidence ]" and "(score)" stay, while an opening bracket at the front
  // is still removed.
  it.each([
    ['(**Nevus** — Probability:', 'Nevus'],
    ['[Melanoma confidence ]', 'Melanoma confidence ]'],
    ['Melanoma (score)', 'Melanoma (score)'],
    ['Melanoma — Likelihood', 'Melanoma'],
    ['`Nevus`  -', 'Nevus'],
  ])('cleans the name %j', (raw, clean) => {
    expect(cleanDiagnosisName(raw)).toBe(clean);
  });
});

describe('hostile answers', () => {
  // Long enough to expose a pattern that backtracks over repeated blanks or brackets: quadratic
  // work on 40,000 characters is about 1.6 billion steps. No time is asserted, so such a pattern
  // would show as a stalled run.
  const N = 40_000;
  // Two rows hold their percentage some 40,000 characters into the line and are still read, so a
  // long run of blanks or separators does not put it out of reach as the 95 letters above do.
  it.each<[string, string, [string, number][]]>([
    ['a bullet of blanks', `1.${' '.repeat(N)}Nevus 40%`, [['Nevus', 40]]],
    // "." stops at a lone carriage return, so this is no bullet.
    ['a bullet of blanks and a far line break', `1.${' '.repeat(N)}Nevus 40%\rmore`, []],
    ['a name of separators', `- Nevus${' (-:'.repeat(N / 4)} 50%`, [['Nevus', 50]]],
    ['a bold line without a percentage', `**Nevus**${' 1'.repeat(N / 2)}`, []],
    ['a bullet of brackets', `- ${'(['.repeat(N / 2)}`, []],
    ['a heading-like line of blanks', `#${' '.repeat(N)}Discussion${' '.repeat(N)}x`, []],
    ['a pair with far text', `- Nevus:${' '.repeat(N)}regular network`, [['Nevus', 100]]],
  ])('reads %s', (_, answer, items) => {
    const parsed = parseDiagnosisAnswer(answer, null);
    // An empty expectation stands for the local list: an answer that yields no item must still
    // return diagnoses.
    const expected = items.length ? items : localDifferentialItems(null).map((i) => [i.diagnosis, i.probabilityPercent] as [string, number]);
    expect(parsed.differentialItems.map((i) => [i.diagnosis, i.probabilityPercent])).toEqual(expected);
  });
});
