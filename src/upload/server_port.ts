// The server operations an upload run makes, and nothing more: handed in, so that a run
// can be driven against any server that answers as the real one does.
import type { MediaFile } from '../platform/media.types';
import { Api, type Connection, type FileHeld, type UploadProgress } from '../server/api';
import { success, type Result } from '../server/result';

/** The server as one run talks to it; every operation gives what happened, never throws. */
export interface ServerPort {
  /** Logs in; gives the server's user id ('' when it gives none: the older endpoint). */
  openSession(): Promise<Result<{ uid: string }>>;
  /** One file into the batch named by `token` (the per-user endpoint). */
  uploadToBatch(
    token: string,
    fileName: string,
    file: MediaFile,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<Result>;
  /** One file into the folder named by `folder`, its content's digest (the older endpoint). */
  uploadToFolder(
    folder: string,
    fileName: string,
    file: MediaFile,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<Result>;
  /** Asks the server to take in the batch named by `token`. */
  processBatch(token: string): Promise<Result>;
  /** Starts the server's import of everything uploaded. */
  importAll(): Promise<Result>;
  /** Asks the server's file lookup whether its library holds this content (see `Api.lookupFile`). */
  lookupFile(sha1: string, lookupSeen: boolean, signal?: AbortSignal): Promise<Result<FileHeld>>;
}

/** The port over HTTP: `Api` on the connection, read when each request is built. */
export function apiServerPort(conn: Connection): ServerPort {
  return {
    openSession: async () => {
      const session = await Api.getNewSession(conn);
      return session.ok ? success({ uid: conn.session.uid }) : session;
    },
    uploadToBatch: (token, name, file, onProgress, signal) =>
      Api.uploadNew(conn, token, name, file, onProgress, signal),
    uploadToFolder: (folder, name, file, onProgress, signal) =>
      Api.upload(conn, folder, name, file, onProgress, signal),
    processBatch: (token) => Api.processUpload(conn, token),
    importAll: () => Api.importAllPhotos(conn),
    lookupFile: (sha1, lookupSeen, signal) => Api.lookupFile(conn, sha1, { lookupSeen, signal }),
  };
}
