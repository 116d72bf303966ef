// The subject of a brief, read from its objective: the noun phrase that step names speak of
// ("the booking app for yoga classes") and the project's name, in the brief's own words.
const SMALL_WORDS = new Set(
  (
    'a an the and or of for to in on with at by from that which who so as our their its ' +
    'into where'
  ).split(' '),
);
// Words that mark a brief as English; ones shared with nearby languages ("a", "in", "app") are left out.
const ENGLISH_HINTS = new Set(
  (
    'the and for to of with on at by from that which our we build create make develop organise ' +
    'organize launch write new website project users people'
  ).split(' '),
);
// Words of other languages that English briefs do not use: a brief holding one keeps its words.
const FOREIGN_WORDS = new Set(
  (
    'el los las una unos unas del y que para por und der das ein eine einen mit für ist zu ' +
    'les des une du aux et pour avec est dans sur gli della delle uma dos não het een voor ' +
    'och att för på ett il la le lo di'
  ).split(' '),
);
const LEADING_WISH =
  /^(we|i)\s+(want|need|would like|plan|aim|are going|hope)\s+to\s+|^(we|i)\s+(want|need|would like)\s+(?=(a|an|the|our|my|some)\s)|^(our|the|my)\s+(goal|aim|objective|plan)\s+is\s+(to\s+)?|^to\s+/i;
// Questions that ask how to do something: what follows is the doing.
const QUESTION_LEAD = [
  /^(how|in what ways?)\s+(can|could|do|should|might|would|will|shall|may)\s+(we|i|you|they|people|(our|the|my)\s+[\p{L}-]+)\s+(best\s+)?/iu,
  /^(what|which)\s+(can|could|should|would|will|must)\s+(we|i|you)\s+do\s+to\s+/i,
  /^(can|could|should|shall|will|may)\s+(we|i|you)\s+/i,
  /^how\s+to\s+/i,
  /^is\s+it\s+possible\s+to\s+/i,
];
// Verbs whose object is what the project makes: "Build a booking app" is about the booking app.
const MAKING = new Set(
  (
    'build create develop design make write produce launch relaunch publish organise organize ' +
    'plan host hold throw establish found open start compose record film draw redesign rebuild ' +
    'rewrite implement prepare run deliver introduce stage arrange craft code construct ' +
    'assemble draft refresh revamp rebrand'
  ).split(' '),
);
const MAKING_PAIRS = new Set(['set up', 'put together', 'put on']);
// Other verbs a brief begins with: the project is the doing, "the project to raise money".
const DOING = new Set(
  (
    'improve increase reduce raise collect gather plant clean grow expand sell market promote ' +
    'recruit hire train teach support help learn study research investigate analyse analyze ' +
    'assess evaluate review test document migrate modernise modernize automate upgrade replace ' +
    'update translate integrate add extend optimise optimize secure digitise digitize simplify ' +
    'streamline celebrate finish complete finalise finalize fix repair renovate refurbish ' +
    'restore paint move relocate find get save cut lower boost reach win attract connect bring ' +
    'turn convert switch protect prevent stop end fight encourage engage involve welcome feed ' +
    'house donate fund sponsor visit explore map measure track monitor survey interview decorate ' +
    'furnish equip install transform redo master practise practice become achieve pass ship tidy ' +
    'sort declutter recycle compost cook bake serve walk cycle swim hike climb travel adopt ' +
    'rescue care look take keep give share offer provide hand pick choose select buy purchase ' +
    'rent book order send mail post print read check inspect audit verify validate ensure enable ' +
    'let put place sow water harvest teach coach mentor apply prove replant rewild clear remove ' +
    'build-up cut-down'
  ).split(' '),
);
// Words after which nothing of a noun phrase is needed to make it whole: a verb after "make"
// ("make sure", "make it") shows the brief is about doing, not about a thing made.
const NOT_AN_OBJECT = new Set(
  'up out down off sure it them us that this to how what more less better easier possible'.split(
    ' ',
  ),
);
// Words that open a noun phrase; after the first word of a sentence they show it was a verb
// ("Refurbish the old barn"), and one of them is never put after "the".
const DETERMINER = /^(a|an|the|our|my|your|their|its|his|her|this|that|these|those|some)$/i;
const ARTICLE = /^(a|an|the|some)$/i;
const PRONOUN_OBJECT = /^(it|them|us|people|everyone|everybody|more|less|all)$/i;
// "-ing" words that are things, not doings.
const ING_NOUNS = new Set(
  (
    'building wedding meeting housing clothing morning evening spring king ring thing string ' +
    'ceiling painting offering listing booking opening landing reading training gathering ' +
    'fundraising boxing bedding seating lighting parking shopping'
  ).split(' '),
);
// A phrase ends whole before one of these: what follows is a part of its own.
const BOUNDARY = new Set(
  (
    'for with without in on at by from along near around across through into onto over under ' +
    'between among about before after during within to of and or but that which who whom whose ' +
    'where when while so because since until as like'
  ).split(' '),
);

// The subject of step names is kept to a few words.
const SUBJECT_WORDS = 8;
const SUBJECT_CHARS = 60;
const TITLE_WORDS = 8;
const TITLE_CHARS = 48;
const QUOTED_CHARS = 60;
const UNSPACED_CHARS = 24;

export interface Subject {
  /** For step names, a noun phrase: "the booking app for yoga classes". */
  phrase: string;
  /** For the project name: "Booking App for Yoga Classes". */
  title: string;
}

export function words(text: string): string[] {
  return text.split(' ').filter((w) => w !== '');
}

const bareWord = (w: string) => w.toLowerCase().replace(/^[("'“‘«]+|[)"'”’».,:;!?]+$/g, '');

/** Cuts a phrase to a few words without ending on a dangling "for", "and" or "the". */
function shorten(text: string, maxWords: number, maxChars: number): string {
  let parts = words(text).slice(0, maxWords);
  while (parts.join(' ').length > maxChars && parts.length > 1) parts = parts.slice(0, -1);
  while (parts.length > 1 && SMALL_WORDS.has(bareWord(parts[parts.length - 1]))) {
    parts = parts.slice(0, -1);
  }
  let out = parts.join(' ');
  // Scripts without spaces between words.
  if (out.length > maxChars) out = [...out].slice(0, maxChars).join('');
  return out.replace(/[,:;\-–—]+$/, '');
}

/**
 * The phrase whole when it is short, else cut where a part of its own begins ("the app for
 * yoga classes" of "the app for yoga classes in the old town where …"); null when it has no
 * such place early enough, as a cut anywhere else would leave a clause half said.
 */
function wholeOrCut(parts: readonly string[], least: number): string[] | null {
  const fits = (n: number) =>
    n <= SUBJECT_WORDS && parts.slice(0, n).join(' ').length <= SUBJECT_CHARS;
  if (fits(parts.length)) return [...parts];
  for (let n = Math.min(parts.length - 1, SUBJECT_WORDS); n >= least; n--) {
    if (!fits(n)) continue;
    if (BOUNDARY.has(bareWord(parts[n])) || /[,;:–—]$/.test(parts[n - 1])) return parts.slice(0, n);
  }
  return null;
}

function capitalise(text: string): string {
  const [first = '', ...rest] = [...text];
  return first.toLocaleUpperCase() + rest.join('');
}

/** The project's name: the phrase in title case, cut with an ellipsis when it is long. */
function titleOf(parts: readonly string[], cut: boolean): string {
  const short = shorten(parts.join(' '), TITLE_WORDS, TITLE_CHARS);
  const shortened = cut || words(short).length < parts.length;
  const title = words(short)
    .map((w, i) =>
      i > 0 && SMALL_WORDS.has(w.toLowerCase())
        ? w.toLowerCase()
        : w === w.toLowerCase()
          ? capitalise(w)
          : w,
    )
    .join(' ');
  return shortened ? `${title}…` : title;
}

/** The first line that says something, without a list's bullet or number. */
function firstItem(objective: string): string {
  const lines = objective
    .split('\n')
    .map((l) => l.replace(/^\s*(?:[-*•·–—]+|\(?\d{1,3}[.)]|\(?[a-z][.)])\s+/i, '').trim())
    .filter((l) => l !== '');
  const [first = '', second] = lines;
  // A heading ("Tasks:") introduces the list under it.
  return first.endsWith(':') && second !== undefined ? second : first;
}

function isEnglish(text: string, ledByEnglish: boolean): boolean {
  // Letters of another script (Cyrillic, Han, Arabic …).
  if (/[^\P{L}\p{Script=Latin}]/u.test(text)) return false;
  const all = words(text.toLowerCase()).map(bareWord);
  if (all.some((w) => FOREIGN_WORDS.has(w))) return false;
  return (
    ledByEnglish ||
    all.some((w) => ENGLISH_HINTS.has(w) || MAKING.has(w) || DOING.has(w)) ||
    !/[^\x00-\x7f]/.test(text)
  );
}

/** A brief kept in its own words, quoted inside the English step names. */
function quoted(sentence: string): Subject {
  const spaced = words(sentence).length > 1;
  let short = sentence;
  let cut = false;
  const max = spaced ? QUOTED_CHARS : UNSPACED_CHARS;
  if ([...sentence].length > max) {
    // At a comma or other pause within the bound if there is one, else at a word (or, without
    // spaces, a character) with an ellipsis.
    const head = [...sentence].slice(0, max).join('');
    const pause = Math.max(
      ...[',', '，', '、', ';', '；', ':', '：'].map((p) => head.lastIndexOf(p)),
    );
    if (pause > max / 3) short = head.slice(0, pause);
    else {
      short = spaced ? shorten(sentence, 60, max) : head;
      cut = true;
    }
  }
  short = short.replace(/[,:;，、；：\s]+$/u, '');
  const name =
    [...short].length <= TITLE_CHARS
      ? short
      : spaced
        ? shorten(short, 60, TITLE_CHARS)
        : [...short].slice(0, TITLE_CHARS).join('');
  return {
    phrase: `the “${short}${cut ? '…' : ''}” project`,
    title: `${capitalise(name)}${name !== sentence ? '…' : ''}`,
  };
}

/** Lower-cases the sentence's own first capital; a capital after it is a name. */
function lowerFirst(parts: string[], sentenceFirst: string): string[] {
  const [first = '', ...rest] = parts;
  return first === sentenceFirst && /^[A-Z][a-z]+\p{P}*$/u.test(first)
    ? [first.toLowerCase(), ...rest]
    : parts;
}

/** "the project to raise money for a new playground": a brief about doing something. */
function doing(parts: string[], sentenceFirst: string, opening = 'the project to'): Subject | null {
  const kept = wholeOrCut(parts, 2);
  if (kept === null) return null;
  const phrase = lowerFirst(kept, sentenceFirst)
    .join(' ')
    .replace(/[,:;.!?]+$/, '');
  return {
    phrase: `${opening} ${phrase}`,
    title: titleOf(words(phrase), kept.length < parts.length),
  };
}

/** "the booking app", "our new website": a brief about a thing. */
function thing(parts: string[], sentenceFirst: string): Subject | null {
  const kept = wholeOrCut(parts, 1);
  if (kept === null) return null;
  const cut = kept.length < parts.length;
  let np = lowerFirst(kept, sentenceFirst);
  const lead = bareWord(np[0] ?? '');
  if (ARTICLE.test(lead) && np.length > 1) np = np.slice(1);
  const text = np.join(' ').replace(/[,:;.!?]+$/, '');
  const owned = DETERMINER.test(lead) && !ARTICLE.test(lead);
  const titled = owned ? words(text).slice(1) : words(text);
  return {
    phrase: owned ? text : `the ${text}`,
    title: titleOf(titled.length > 0 ? titled : words(text), cut),
  };
}

export function subjectOf(objective: string): Subject | null {
  const item = firstItem(objective);
  const end = /[.!?;](?=\s|$)/.exec(item);
  const question = end?.[0] === '?' || (end === null && item.endsWith('?'));
  const sentence = (end ? item.slice(0, end.index) : item).replace(/[?]+$/, '').trim();
  if (sentence === '') return null;
  let rest = sentence.replace(/^["'“”‘’«»]+|["'“”‘’«».,:]+$/g, '').trim();
  const asked = QUESTION_LEAD.find((q) => q.test(rest));
  if (asked) rest = rest.replace(asked, '');
  const wished = rest.replace(LEADING_WISH, '');
  const ledByEnglish = asked !== undefined || wished !== rest;
  rest = wished;
  if (rest === '' || !isEnglish(sentence, ledByEnglish))
    return quoted(`${sentence}${question ? '?' : ''}`);
  if (question && !asked) return quoted(`${sentence}?`);

  const parts = words(rest);
  const first = parts[0] ?? '';
  const lead = bareWord(first);
  const next = bareWord(parts[1] ?? '');
  const sentenceFirst = words(sentence)[0] ?? '';
  const fallback = () => quoted(`${sentence}${question ? '?' : ''}`);
  if (parts.length === 1) return thing(parts, sentenceFirst) ?? fallback();

  // "Design and build a website": the second verb goes with the first.
  let objectAt = 1;
  if (MAKING_PAIRS.has(`${lead} ${next}`)) objectAt = 2;
  if (
    next === 'and' &&
    (MAKING.has(bareWord(parts[2] ?? '')) || DOING.has(bareWord(parts[2] ?? '')))
  )
    objectAt = 3;
  const object = parts.slice(objectAt);
  const firstOfObject = bareWord(object[0] ?? '');
  const making = (MAKING.has(lead) || objectAt === 2) && !/ing$/.test(lead);
  if (making && object.length > 0 && !NOT_AN_OBJECT.has(firstOfObject))
    return thing(object, '') ?? fallback();
  const knownVerb = MAKING.has(lead) || DOING.has(lead);
  // A verb the lists lack, told by what it takes: "Refurbish the old barn", "Help them".
  const unknownVerb =
    /^\p{Ll}*$/u.test(first.slice(1)) &&
    /^\p{L}+$/u.test(first) &&
    (DETERMINER.test(next) || PRONOUN_OBJECT.test(next));
  if (knownVerb || unknownVerb) return doing(parts, sentenceFirst) ?? fallback();
  // A doing named by its "-ing" word: "Planting trees along the fence".
  if (/^\p{L}+ing$/u.test(lead) && !ING_NOUNS.has(lead)) {
    return doing(parts, sentenceFirst, 'the work of') ?? fallback();
  }
  return thing(parts, sentenceFirst) ?? fallback();
}
