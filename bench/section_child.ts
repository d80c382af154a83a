/** A section's own process: runs it, then exits 0, or 1 with its failure printed. */
export async function runSection(run: () => Promise<void>): Promise<never> {
  try {
    await run();
    process.exit(0);
  } catch (error) {
    console.error(`[bench] section failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  }
}
