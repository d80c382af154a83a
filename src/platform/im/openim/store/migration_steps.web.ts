import type { MIGRATIONS } from './sqlite_im_migrations';

/** The store's schema steps, loaded when a file needs them: a restored session's file needs none. */
export async function loadMigrations(): Promise<typeof MIGRATIONS> {
  return (await import('./sqlite_im_migrations')).MIGRATIONS;
}
