/**
 * One list of the reset paths of every holder of process-wide state. A holder registers its
 * `resetForTests` once, when its module loads; the test setup runs them all after each test so
 * that no test sees what another left behind.
 */
type Reset = () => void | Promise<void>;

const resets = new Map<string, Reset>();

/** Registers (or replaces) the reset path of one holder, by a name unique to that holder. */
export function registerTestReset(name: string, reset: Reset): void {
  resets.set(name, reset);
}

/** Runs every registered reset in registration order; one that throws does not stop the rest. */
export async function resetAllForTests(): Promise<void> {
  const errors: unknown[] = [];
  for (const [name, reset] of resets) {
    try {
      await reset();
    } catch (error) {
      errors.push(new Error(`reset of ${name} failed: ${String(error)}`));
    }
  }
  if (errors.length > 0) throw errors[0];
}

/** The names registered so far, in order (for tests that check a holder is covered). */
export function registeredTestResets(): string[] {
  return [...resets.keys()];
}
