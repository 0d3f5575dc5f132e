// What a check reports: the obligations it looks at, each once, in the order the report gives
// them, and the report itself. Everything that lists the obligations derives from `obligations`.

export const obligations = [
  { id: 'words', title: 'the four words' },
  { id: 'routes', title: 'fragment routes and back' },
  { id: 'fullScreenMarks', title: 'full-screen marks' },
  { id: 'pause', title: 'videos paused after Home' },
] as const;

export type ObligationId = (typeof obligations)[number]['id'];
export type ObligationStatus = 'kept' | 'broken' | 'not exercised';

/** Each obligation's title, as the report's table names it. */
export const obligationTitles = Object.fromEntries(
  obligations.map(({ id, title }) => [id, title]),
) as Record<ObligationId, string>;

export interface ObligationResult {
  id: ObligationId;
  status: ObligationStatus;
  evidence: string;
}

export interface CheckReport {
  frontEnd: string;
  device: string;
  /** False when the first page never finished loading; then nothing was exercised. */
  loaded: boolean;
  obligations: ObligationResult[];
  /** Not obligations: errors of the page and its use of the viewport and the safe area. */
  warnings: string[];
  /** Every text the page posted on the bridge, in order. */
  posted: string[];
  /** The address of another origin the front end went to; from then on nothing was exercised. */
  leftFor?: string;
  /** When it went: `at start` or `during the check`. */
  leftWhen?: string;
}

/** The verdicts made so far, one an obligation. */
export class Verdicts {
  private readonly results = new Map<ObligationId, ObligationResult>();

  set(id: ObligationId, status: ObligationStatus, evidence: string): void {
    this.results.set(id, { id, status, evidence });
  }

  get(id: ObligationId): ObligationResult | undefined {
    return this.results.get(id);
  }

  /** Every obligation in the report's order; one never decided was not reached. */
  all(): ObligationResult[] {
    return obligations.map(
      ({ id }) => this.results.get(id) ?? { id, status: 'not exercised', evidence: 'not reached' },
    );
  }
}
