/**
 * Turns the service's free-text answer into a ranked differential and a
 * concise discussion. Never fails: when nothing usable is found it falls back
 * to bullet pairs, then to the local differential.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../core/rounding';
import {
  findNameTail,
  findPercent,
  matchBullet,
  matchesBoldPercentLine,
  matchesFollowUp,
  matchesHeading,
  matchesNumberedLine,
  matchNameSplit,
  matchPair,
  REFERENCE_PATTERNS,
  removeDiscussionLabel,
} from './answerPatterns';
import { localDifferentialItems, localDiscussion, measuredMagnification, type DiagnosisItem, type MorphometryFigures } from './localDifferential';

export interface ParsedDiagnosis {
  differentialItems: DiagnosisItem[];
  discussion: string;
}

const DEFAULT_FEATURES = 'Characteristic polarized dermoscopic architecture.';
/**
 * Each row adds up to 100 and is looked up by the number of pairs found. The second pass stops
 * collecting at four pairs, so a count above zero has a row.
 */
const PAIR_PROBABILITIES: Record<number, number[]> = {
  1: [100],
  2: [65, 35],
  3: [55, 30, 15],
  4: [50, 25, 15, 10],
};

const stripMarks = (s: string) => s.split('**').join('').split('*').join('').split('`').join('');

export function cleanCriteriaText(text: string): string {
  let s = stripMarks(text).trim();
  s = s.replace(REFERENCE_PATTERNS.criteriaLead, '');
  s = s.replace(REFERENCE_PATTERNS.criteriaLabel, '');
  return s.trim();
}

/**
 * Marks go first because the tail search must see the bare end of the text. "Melanoma probability"
 * is cut at index 8, where the separator before the word starts, leaving "Melanoma".
 */
export function cleanDiagnosisName(text: string): string {
  let s = stripMarks(text).trim();
  s = s.replace(REFERENCE_PATTERNS.nameLead, '');
  const tail = findNameTail(s);
  if (tail >= 0) s = s.slice(0, tail);
  return s.trim();
}

/** Heading marks, "**" and "`" removed from a discussion line. */
function discussionText(s: string): string {
  return s.replace(REFERENCE_PATTERNS.headingMarks, '').split('**').join('').split('`').join('').trim();
}

const isSkipped = (line: string) => line === '' || matchesHeading(line) || matchesFollowUp(line);

export function parseDiagnosisAnswer(answer: string, measurement: MorphometryFigures | null): ParsedDiagnosis {
  const text = answer.split('\r\n').join('\n').trim();
  if (!text) return { differentialItems: localDifferentialItems(measurement), discussion: localDiscussion(measurement) };
  const lines = text.split('\n').map((l) => l.trim());

  let items: DiagnosisItem[] = [];
  let discussionLines: string[] = [];

  // First pass: lines that carry a percentage.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (isSkipped(line)) continue;
    const bulletBody = matchBullet(line);
    const body = bulletBody !== null ? bulletBody.trim() : line;
    // A plain sentence that mentions a percentage is no candidate and stays in the discussion.
    // Only a bullet or a line opening with bold text can become an item.
    const candidate = bulletBody !== null || matchesBoldPercentLine(line);
    let added = false;
    if (candidate) {
      const pct = findPercent(body);
      const value = pct ? parseFloat(pct.number) : NaN;
      // The match has to start within the first 95 characters and its value lie from 1 to 100.
      // Without a match the value is NaN, and a "0%" or "250%" bullet also ends up as discussion
      // text.
      if (pct && pct.index < 95 && value >= 1 && value <= 100) {
        let name = cleanDiagnosisName(body.slice(0, pct.index));
        let criteria = cleanCriteriaText(body.slice(pct.end));
        // The percentage can come first: "70%: Melanoma: streaks" has no name before it, so the
        // text after it is split at its first separator into "Melanoma" and "streaks".
        if (!name && criteria) {
          const split = matchNameSplit(criteria);
          if (split) {
            name = cleanDiagnosisName(split[0]);
            criteria = cleanCriteriaText(split[1]);
          } else {
            // With nothing to split at, the whole text is the name. Criteria are emptied so that
            // the next line may supply them.
            name = criteria;
            criteria = '';
          }
        }
        if (!criteria && i + 1 < lines.length) {
          const next = lines[i + 1];
          // A line with its own percentage or number is probably another entry, so it is not taken
          // as criteria.
          if (next && !matchesHeading(next) && findPercent(next) === null && !matchesNumberedLine(next)) {
            criteria = cleanCriteriaText(next);
            i++; // consumed as this item's criteria
          }
        }
        if (name) {
          items.push({
            rank: items.length + 1,
            diagnosis: name,
            probabilityPercent: Math.min(100, Math.max(1, roundHalfAwayFromZero(value))),
            keyFeatures: criteria || DEFAULT_FEATURES,
          });
          added = true;
        }
      }
    }
    if (!added) {
      // "Discussion: Benign looking." keeps only "Benign looking.". The heading and follow-up
      // checks run again because removing the label can expose such text.
      const rest = removeDiscussionLabel(line).trim();
      if (rest && !matchesHeading(rest) && !matchesFollowUp(rest)) discussionLines.push(discussionText(rest));
    }
  }

  // Second pass: bulleted name and criteria pairs without percentages.
  if (items.length === 0) {
    const pairs: { name: string; criteria: string }[] = [];
    // Kept apart from discussionLines, where the first pass has already put the bullets that may
    // turn out to be pairs here.
    const fresh: string[] = [];
    for (const line of lines) {
      if (isSkipped(line)) continue;
      // From the fifth pair on, bullets are treated as discussion text.
      if (pairs.length < 4) {
        const bulletBody = matchBullet(line);
        if (bulletBody !== null) {
          const pair = matchPair(bulletBody.trim());
          if (pair) {
            const name = cleanDiagnosisName(pair[0] ?? pair[1] ?? '');
            if (name) {
              pairs.push({ name, criteria: cleanCriteriaText(pair[2]) });
              continue;
            }
          }
        }
      }
      const rest = discussionText(removeDiscussionLabel(line));
      if (rest) fresh.push(rest);
    }
    if (pairs.length > 0) {
      const probabilities = PAIR_PROBABILITIES[pairs.length];
      items = pairs.map((p, k) => ({ rank: k + 1, diagnosis: p.name, probabilityPercent: probabilities[k], keyFeatures: p.criteria }));
      // Replacing the list keeps the accepted pairs from being repeated in the discussion.
      discussionLines = fresh;
    }
  }

  // An answer of pure prose gets the local differential but still keeps its own text as the
  // discussion.
  if (items.length === 0) items = localDifferentialItems(measurement);

  const joined = discussionLines.join(' ').replace(/\s+/g, ' ').trim();
  return { differentialItems: items, discussion: joined || composedDiscussion(items[0], measurement) };
}

/**
 * Used when the answer leaves no discussion text. The sentence of measurements is left out when
 * there is no measurement; with diameters 2.4445 and 1.5 it reads "2.4 × 1.5 mm".
 */
function composedDiscussion(first: DiagnosisItem, m: MorphometryFigures | null): string {
  const f = toFixedHalfAwayFromZero;
  const lead = m
    ? 'Calibrated ' +
      f(measuredMagnification(m), 0) +
      '× optical morphometry measures ' +
      f(m.majorDiameterMm, 1) +
      ' × ' +
      f(m.minorDiameterMm, 1) +
      ' mm (area ' +
      f(m.areaMm2, 1) +
      ' mm², border circularity ' +
      f(m.circularity * 100, 0) +
      '%). '
    : '';
  return (
    lead +
    'Primary dermoscopic evaluation favors ' +
    first.diagnosis +
    ' (' +
    first.probabilityPercent +
    '%) based on ' +
    first.keyFeatures.toLowerCase() +
    ' Correlate clinically with lesion evolution and patient history; consider short-term digital dermoscopic monitoring or excisional biopsy if atypical features progress.'
  );
}
