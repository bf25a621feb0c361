/** A work's failure, held so that it can be shown after the steps that must run either way. */
export interface Failure {
  error: unknown;
}

/** Waits for `work`; its failure, or null once it succeeded. */
export async function failureOf(work: Promise<unknown>): Promise<Failure | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return { error };
  }
}
