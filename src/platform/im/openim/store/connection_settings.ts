import type { SQLiteDatabase } from 'expo-sqlite';

/** Settings of a newly opened connection (expo-sqlite's own journal and sync settings stand). */
export async function configureConnection(db: SQLiteDatabase): Promise<void> {
  // Sorts and statement journals stay in memory.
  await db.execAsync('PRAGMA temp_store = MEMORY');
}
