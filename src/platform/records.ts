/*
 * Opens records.db through expo-sqlite in a folder named after the store, under the document
 * directory, and passes the connection and model to SqliteRecordDatabase.
 */
import * as SQLite from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import type { RecordLogAndRunDatabase, RecordsPlatform, StoredModel } from './records.types';
import { SqliteRecordDatabase, type SqlDatabase } from './records_sqlite';

export { SqliteRecordDatabase, type SqlDatabase };

export async function openRecordDatabase(
  storeName: string,
  model: StoredModel,
): Promise<RecordLogAndRunDatabase> {
  const directory =
    Paths.document.uri.replace(/^file:\/\//, '').replace(/\/$/, '') + '/' + storeName;
  const db = await SQLite.openDatabaseAsync('records.db', undefined, directory);
  return SqliteRecordDatabase.open(db satisfies SqlDatabase, model);
}

// This platform's side of the contract in the matching *.types.ts.
({ openRecordDatabase }) satisfies RecordsPlatform;
