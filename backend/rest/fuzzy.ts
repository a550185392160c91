/** Edit-distance similarity in [0, 1], for "Perhaps you meant ..." hints. */
export function similarity(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x === y) return 1;
  const max = Math.max(x.length, y.length);
  if (max === 0) return 1;
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      cur.push(Math.min((prev[j] ?? 0) + 1, (cur[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost));
    }
    prev = cur;
  }
  return 1 - (prev[y.length] ?? max) / max;
}

/** The closest candidate scoring at least `minScore`, else undefined. */
export function closest(needle: string, candidates: Iterable<string>, minScore: number): string | undefined {
  let best: string | undefined;
  let bestScore = minScore;
  for (const c of candidates) {
    const s = similarity(needle, c);
    if (s >= bestScore && (best === undefined || s > bestScore)) {
      best = c;
      bestScore = s;
    }
  }
  return best;
}
