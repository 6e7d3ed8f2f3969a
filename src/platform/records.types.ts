/** A stored record of one uploaded item. */
export interface AssetRecord {
  id: number;
  assetId: string;
}

/** The identities of the stored model; a store made with other ones is refused. */
export interface StoredModel {
  entity: { name: string; id: number; uid: string };
  properties: { name: string; id: number; uid: string; type: number; flags: number }[];
  lastEntityId: string;
  lastPropertyId: string;
  lastIndexId: string;
  lastRelationId: string;
}

export interface RecordDatabase {
  /** Stores a record with id 0 under the next free id (from 1 up) and gives that id. */
  put(record: AssetRecord): Promise<number>;
  /** All records in ascending id order, in one read transaction. */
  getAll(): Promise<AssetRecord[]>;
  /** Closing an already closed database does nothing. */
  close(): Promise<void>;
}

export class ModelMismatchError extends Error {
  constructor(detail: string) {
    super(
      `The record store was made with a different data model (${detail}); refusing to open it.`,
    );
    this.name = 'ModelMismatchError';
  }
}

/** Compares the identities recorded with a store against ours; throws on any difference. */
export function checkStoredModel(found: unknown, expected: StoredModel): void {
  const a = JSON.stringify(found);
  const b = JSON.stringify(expected);
  if (a !== b) throw new ModelMismatchError(`found ${a}`);
}
