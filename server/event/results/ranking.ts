/**
 * Standard competition ranking ("1224"): the highest score ranks 1, equal
 * scores share a rank, and the ranks they share are skipped after them.
 * A null score (nobody marked the vehicle) gets no rank.
 */
export function competitionRanks(scores: readonly (number | null)[]): (number | null)[] {
  const order = scores
    .map((score, index) => ({ score, index }))
    .filter((s): s is { score: number; index: number } => s.score !== null)
    .sort((a, b) => b.score - a.score);
  const ranks: (number | null)[] = scores.map(() => null);
  order.forEach((entry, position) => {
    const previous = order[position - 1];
    ranks[entry.index] = previous && previous.score === entry.score ? ranks[previous.index]! : position + 1;
  });
  return ranks;
}

/** The average of the judges' totals; null when no judge marked the vehicle. */
export function averageScore(totals: readonly number[]): number | null {
  if (totals.length === 0) return null;
  // One division of the exact integer sum, so equal averages compare equal
  // whatever the number of judges (10 + 11 over 2 equals 21 over 2).
  return totals.reduce((sum, t) => sum + t, 0) / totals.length;
}

/** How far apart the highest and the lowest judge's totals are. */
export function spread(totals: readonly number[]): number {
  return totals.length < 2 ? 0 : Math.max(...totals) - Math.min(...totals);
}

/** The difference in totals that the given share of a category's maximum total allows. */
export function allowedSpread(share: number, maxTotal: number): number {
  return share * maxTotal;
}

/**
 * Whether a chief judge should look at a vehicle again: at least two judges
 * whose totals differ by more than the allowed share of the maximum total.
 */
export function needsSecondLook(totals: readonly number[], maxTotal: number, share: number): boolean {
  // Totals are integers; the tolerance keeps a product like 0.7 * 10 from
  // landing a hair below 7 and flagging a difference of exactly 7.
  return totals.length >= 2 && spread(totals) > allowedSpread(share, maxTotal) + 1e-9;
}
