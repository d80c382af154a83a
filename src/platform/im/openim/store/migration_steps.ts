import { MIGRATIONS } from './sqlite_im_migrations';

/** The store's schema steps (on the phone, in the one bundle). */
export function loadMigrations(): Promise<typeof MIGRATIONS> {
  return Promise.resolve(MIGRATIONS);
}
