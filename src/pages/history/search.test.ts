/*
 * Runs a small set of answers through the search and checks which ones come back. A query is
 * folded into words, each answer's question and plain text are folded into one cached string, and
 * an answer matches when that string contains every word. The later cases test the folding and the
 * markup removal directly. The answers are shared between cases, so an edit is made on a copy.
 */
import { describe, expect, it } from 'vitest';

import { SearchTextCache, answerPlainText, foldForSearch, searchWords } from './search';

/** Stored answers as History holds them: a typed question (or none, for a picture) and the answer's markup. */
const ANSWERS = [
  {
    id: 'mitosis',
    question: 'What happens in Mitosis?',
    answer: '<p>The cell divides into two <b>identical</b> daughter cells.</p>',
  },
  {
    id: 'mitose-fr',
    question: 'Qu’est-ce que la mitose ?',
    answer: '<p>La cellule se divise&nbsp;: deux cellules filles identiques, même ADN.</p>',
  },
  {
    id: 'photo',
    question: '',
    answer: 'Photosynthesis makes glucose from CO<sub>2</sub> and water.<br>It releases O<sub>2</sub>.',
  },
  {
    id: 'enzyme',
    question: 'How do ENZYMES work?',
    answer: 'They lower the activation energy &amp; speed reactions up; see \\(E_a\\).',
  },
  {
    id: 'german',
    question: 'Was ist die Zellatmung? Straße der Energie',
    answer: '<ul><li>Glykolyse</li><li>Zitratzyklus</li></ul>',
  },
  {
    id: 'hidden',
    question: 'Plant cells',
    answer:
      '<style>.secret { color: red }</style><div>Cell<br>wall made of cellulose</div><script>ribosome()</script>',
  },
].map(({ id, question, answer }) => ({
  reference: { path: `WorkItem/${id}` },
  originalText: question,
  generatedResponse: answer,
}));

describe('searching History', () => {
  it.each([
    ['a word of a question, in another case', 'MITOSIS', ['mitosis']],
    ['a word of the answer only', 'daughter', ['mitosis']],
    ['an accented word found without its accent', 'meme adn', ['mitose-fr']],
    ['an accent typed where the text has none', 'cellulé filles', ['mitose-fr']],
    ['several words, each somewhere, in any order', 'identical cell what', ['mitosis']],
    ['several words where one is missing', 'identical cellulose', []],
    ['the start of a word', 'photosyn', ['photo']],
    ['a word held together by inline markup', 'co2', ['photo']],
    ['words split by a line break stay two words', 'cell wall', ['hidden']],
    ['an entity as its character', 'energy & speed', ['enzyme']],
    ['punctuation around words does not count', 'enzymes?!', ['enzyme']],
    ['a letter that folds to two', 'strasse', ['german']],
    ['list items stay apart', 'glykolyse zitratzyklus', ['german']],
    ['styles and scripts are not text', 'secret ribosome', []],
    ['a question word against the answer of another', 'how glucose', []],
    ['nothing at all matches', 'chloroplast', []],
  ])('%s: "%s"', (_name, query, expected) => {
    // A new cache for each row keeps folded texts from carrying over. All words must occur in one
    // answer: "how glucose" finds none, as "how" is only in enzyme and "glucose" only in photo.
    const cache = new SearchTextCache();
    expect(cache.filter(ANSWERS, query).map((a) => a.reference.path)).toEqual(
      expected.map((id) => `WorkItem/${id}`),
    );
  });

  it.each([
    ['an empty query', ''],
    ['only spaces', '   '],
    ['only punctuation', '?! -'],
  ])('%s lists every answer in its order', (_name, query) => {
    // toBe asks for the very same array: "?! -" folds to an empty string, which gives no words,
    // and filter then returns its input without folding anything.
    expect(new SearchTextCache().filter(ANSWERS, query)).toBe(ANSWERS);
  });

  it('folds each answer once, again only when its text changes, and forgets answers no longer listed', () => {
    const cache = new SearchTextCache();
    const [first, second] = ANSWERS;
    const folded = cache.folded(first);
    // A new record object of the same document with the same texts: the same folded string.
    expect(cache.folded({ ...first })).toBe(folded);
    // The first answer already has its entry, so this adds only the other five.
    cache.filter(ANSWERS, 'cell');
    expect(cache.size).toBe(ANSWERS.length);
    // The path stays the same, so the new text replaces the old folded string and "daughter" is no
    // longer found.
    const edited = { ...first, generatedResponse: 'Chromosomes line up.' };
    expect(cache.filter([edited], 'chromosomes')).toEqual([edited]);
    expect(cache.filter([edited], 'daughter')).toEqual([]);
    cache.retain([second.reference.path]);
    expect(cache.size).toBe(1);
  });
});

describe('the folded form', () => {
  it.each([
    ['Éléphant ÇA Über', 'elephant ca uber'],
    ['  many   spaces\tand\nlines ', 'many spaces and lines'],
    ['ﬁne ligature', 'fine ligature'],
    ['Œuvre, Æther; Øre', 'oeuvre aether ore'],
  ])('%s', (text, expected) => {
    // Lower-casing has to come before the letter table, which holds only small letters: Œ becomes
    // œ, then oe.
    expect(foldForSearch(text)).toBe(expected);
  });

  it('a query is its folded words', () => {
    expect(searchWords('  Mitose,  CÉLULA ')).toEqual(['mitose', 'celula']);
  });

  it('plain text keeps unknown entities as they are and decodes numeric ones', () => {
    // Entities are decoded after tags are removed, so the decoded <b> stays as text; in the
    // reverse order it would be stripped as a tag.
    expect(answerPlainText('&#233;t&#xE9; &unknown; &lt;b&gt;')).toBe('été &unknown; <b>');
  });
});
