/*
 * Runs subjectOf over fixture briefs and tells a rephrased brief from one kept in its own words by
 * the curly quote in the phrase.
 */
import {
  LISTS,
  LONG,
  NOUN_LED,
  OTHER_SCRIPTS,
  QUESTIONS,
  SHORT,
  VERB_LED,
} from './__fixtures__/objectives';
import { subjectOf } from './subject';

describe('subjectOf', () => {
  it('keeps a brief in English words unquoted unless it is a question that asks no "how"', () => {
    const quoted = [
      ...VERB_LED,
      ...NOUN_LED,
      ...LISTS,
      ...LONG,
      ...SHORT,
      ...QUESTIONS.slice(0, 25),
    ]
      .map((o) => subjectOf(o)!.phrase)
      .filter((p) => p.includes('“'));
    // Comparing the filtered list with an empty one makes a failure print the offending phrases.
    expect(quoted).toEqual([]);
    // `.+` also admits the ellipsis that a long brief gets inside the quotes.
    for (const o of OTHER_SCRIPTS) expect(subjectOf(o)!.phrase).toMatch(/^the “.+” project$/);
  });
});
