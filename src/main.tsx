/** Entry point; the start-up sequence is filled in by the shell. */
export async function main(): Promise<void> {}
