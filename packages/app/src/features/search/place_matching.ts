// When does a place's name answer the query? Every query word of three letters or more must begin some
// word of the name. Common Italian accented vowels count as their plain vowel ("caffe" finds "Caffè").

const PLAIN_VOWELS: Readonly<Record<string, string>> = {
  à: "a",
  á: "a",
  è: "e",
  é: "e",
  ì: "i",
  í: "i",
  ò: "o",
  ó: "o",
  ù: "u",
  ú: "u",
};

const MIN_QUERY_WORD = 3;

/** The words of a text: lower-cased, the accented vowels above made plain, split at anything outside a–z and 0–9. */
export function matchWords(text: string): string[] {
  const plain = text.toLowerCase().replace(/[àáèéìíòóùú]/g, (c) => PLAIN_VOWELS[c] ?? c);
  return plain.split(/[^a-z0-9]+/).filter((w) => w.length > 0);
}

export function poiMatchesQuery(name: string, query: string): boolean {
  const queryWords = matchWords(query).filter((w) => w.length >= MIN_QUERY_WORD);
  if (queryWords.length === 0) return false;
  const nameWords = matchWords(name);
  return queryWords.every((q) => nameWords.some((n) => n.startsWith(q)));
}

export function hasMatchingPoi(query: string, results: readonly { readonly title: string }[]): boolean {
  return results.some((r) => poiMatchesQuery(r.title, query));
}

/** The matching results in the order received, then the others in the order received; nothing is dropped. */
export function rankPoi<T extends { readonly title: string }>(query: string, results: readonly T[]): T[] {
  const matching: T[] = [];
  const others: T[] = [];
  for (const r of results) (poiMatchesQuery(r.title, query) ? matching : others).push(r);
  return [...matching, ...others];
}
