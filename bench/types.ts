/** One figure of `npm run bench`. */
export interface BenchResult {
  name: string;
  unit: string;
  /** The project's figure. */
  project: number;
  /** The baseline measured in the same run, or null where there is none. */
  baseline: number | null;
  baselineName: string | null;
  /** Largest acceptable ratio (project ÷ baseline, or the figure itself without a baseline). */
  target: number;
}

/** A benchmark module under bench/ named `*.bench.ts` exports `run`. */
export type BenchModule = { run(): Promise<BenchResult[]> };
