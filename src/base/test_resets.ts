/**
 * One list of the reset paths of every holder of process-wide state. A holder registers its
 * `resetForTests` once, when its module loads; the test setup runs them all after each test so
 * that no test sees what another left behind.
 */
type Reset = () => void | Promise<void>;

/**
 * When a reset runs: rendered trees are unmounted first (their screens stop listening), then work
 * still in flight is aborted and waited for (its callbacks run while the test environment still
 * stands), then every holder's plain state goes back to that of a fresh process.
 */
export type ResetPhase = 'rendered' | 'inFlight' | 'state';

const PHASES: readonly ResetPhase[] = ['rendered', 'inFlight', 'state'];

const resets = new Map<string, { reset: Reset; phase: ResetPhase }>();

/** Registers (or replaces) the reset path of one holder, by a name unique to that holder. */
export function registerTestReset(name: string, reset: Reset, phase: ResetPhase = 'state'): void {
  resets.set(name, { reset, phase });
}

/**
 * Runs every registered reset, phase by phase and within a phase in registration order; one that
 * throws does not stop the rest.
 */
export async function resetAllForTests(): Promise<void> {
  const errors: unknown[] = [];
  for (const phase of PHASES) {
    for (const [name, entry] of [...resets]) {
      if (entry.phase !== phase) continue;
      try {
        await entry.reset();
      } catch (error) {
        errors.push(new Error(`reset of ${name} failed: ${String(error)}`));
      }
    }
  }
  if (errors.length > 0) throw errors[0];
}

/** The names registered so far, in order (for tests that check a holder is covered). */
export function registeredTestResets(): string[] {
  return [...resets.keys()];
}
