// Searches of sorted lists that the index's ranking is made of: a word among the sorted words, a
// document in an ascending list of documents, and the best hits of a ranking kept in order.

/** A match of the ranking so far: document number and score. */
export interface Hit {
  doc: number;
  score: number;
}

/** The first index of a sorted list of words whose word is not below word. */
export function lowerBound(words: string[], word: string): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (words[middle] < word) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first index from `from` on of an ascending list whose value is not below value (galloping). */
export function seek(list: Int32Array, value: number, from: number): number {
  if (from >= list.length || list[from] >= value) return from;
  let bound = 1;
  while (from + bound < list.length && list[from + bound] < value) bound *= 2;
  // list[from + bound / 2] is below value; the answer is after it and at most from + bound.
  let low = from + (bound >>> 1) + 1;
  let high = Math.min(from + bound, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The limit best hits, best first; documents come in ascending order, so equal scores keep it. */
export function best(docs: Int32Array, scores: Float64Array, length: number, limit: number): Hit[] {
  const hits: Hit[] = [];
  for (let n = 0; n < length; n++) {
    const score = scores[n];
    if (hits.length === limit && score <= hits[limit - 1].score) continue;
    // After every hit scoring at least as much: an equal score came from a lower id.
    let low = 0;
    let high = hits.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (hits[middle].score >= score) low = middle + 1;
      else high = middle;
    }
    hits.splice(low, 0, { doc: docs[n], score });
    if (hits.length > limit) hits.pop();
  }
  return hits;
}
