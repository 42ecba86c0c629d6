// What the two engines' schema runners share: the record of a step and the checks of a list.

/** One numbered step of a schema: it runs once per database, in order, inside a transaction. */
export interface Step<Db, Done> {
  version: number;
  name: string;
  up(db: Db): Done;
}

export interface AppliedStep {
  version: number;
  name: string;
}

export interface StepStatus extends AppliedStep {
  /** when it ran (ms since the epoch), or null while pending */
  appliedAt: number | null;
}

export class SchemaError extends Error {}

/** The steps must be numbered 1, 2, 3… in order: a gap or a repeat is a mistake in the code. */
export function checkSteps(steps: readonly AppliedStep[]): void {
  steps.forEach((s, i) => {
    if (s.version !== i + 1) throw new SchemaError(`schema step ${i + 1} is numbered ${s.version}`);
  });
}

/**
 * A database that has run steps this code does not know was moved on by a newer release;
 * serving it with older code could write what the newer layout no longer expects.
 */
export function refuseNewer(done: Iterable<number>, steps: readonly AppliedStep[]): void {
  const unknown = [...done].filter((v) => v > steps.length);
  if (unknown.length > 0) {
    throw new SchemaError(
      `the database is at schema step ${Math.max(...unknown)}, but this release knows steps up to ${steps.length}: ` +
        'it was migrated by a newer release of 邻坊汇; run that release (or newer)',
    );
  }
}

export function stepFailed(step: AppliedStep, cause: unknown): SchemaError {
  const why = cause instanceof Error ? cause.message : String(cause);
  return new SchemaError(`schema step ${step.version} (${step.name}) failed and was undone: ${why}`, {
    cause,
  });
}

export function statusOf(steps: readonly AppliedStep[], done: Map<number, number>): StepStatus[] {
  return steps.map((s) => ({ version: s.version, name: s.name, appliedAt: done.get(s.version) ?? null }));
}
