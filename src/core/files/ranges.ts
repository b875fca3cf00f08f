/**
 * A set of whole numbers kept as sorted, merged runs: which of a folder transfer's files
 * have ended, by their place in the queue. Files end nearly in order, so the runs stay
 * few however many files there are, and the set is written in a line.
 */
export type Runs = [first: number, last: number][];

export class RunSet {
  private readonly runs: Runs;

  constructor(runs: Runs = []) {
    this.runs = runs.filter((r) => Number.isInteger(r[0]) && Number.isInteger(r[1]) && r[0] <= r[1]).map(([a, b]) => [a, b]);
    this.runs.sort((x, y) => x[0] - y[0]);
  }

  has(n: number): boolean {
    let lo = 0;
    let hi = this.runs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [a, b] = this.runs[mid] as [number, number];
      if (n < a) hi = mid - 1;
      else if (n > b) lo = mid + 1;
      else return true;
    }
    return false;
  }

  add(n: number): void {
    // Most numbers come at or near the end.
    let i = this.runs.length;
    while (i > 0 && (this.runs[i - 1] as [number, number])[0] > n) i--;
    const before = this.runs[i - 1];
    if (before && n <= before[1]) return;
    const after = this.runs[i];
    const joinsBefore = before !== undefined && before[1] === n - 1;
    const joinsAfter = after !== undefined && after[0] === n + 1;
    if (joinsBefore && joinsAfter) {
      before[1] = after[1];
      this.runs.splice(i, 1);
    } else if (joinsBefore) before[1] = n;
    else if (joinsAfter) after[0] = n;
    else this.runs.splice(i, 0, [n, n]);
  }

  toJSON(): Runs {
    return this.runs.map(([a, b]) => [a, b]);
  }
}
