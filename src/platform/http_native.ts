import { Directory, File, FileMode, Paths, UploadType, type UploadTask } from 'expo-file-system';
import {
  SocketError,
  TimeoutError,
  type HttpClient,
  type HttpFileRequest,
  type HttpResponse,
} from './http.types';
import {
  abortError,
  checkHttpUrl,
  dropBom,
  encodeUtf8,
  makeResponse,
  sendText,
} from './http_common';

const uploadAborted = () => abortError('The upload was aborted.');

/**
 * Before its first progress event the iOS task copies the whole file into a multipart body
 * on disk, which no event reports; this much extra time is allowed for it.
 */
const BODY_COPY_BYTES_PER_MS = 20 * 1024; // 20 MiB/s, well below a phone's flash

/** Bytes moved per step while a body is written to disk; the app gets a turn between steps. */
const BODY_WRITE_CHUNK = 4 * 1024 * 1024;

/**
 * Native client: text requests through fetch, files through expo-file-system's
 * upload task, which streams the file from disk (fetch would copy it into memory).
 */
class NativeHttpClient implements HttpClient {
  send = sendText;

  constructor(
    private readonly _os: 'ios' | 'android',
    private readonly _phases: AppPhases | null,
  ) {}

  async uploadFile(request: HttpFileRequest): Promise<HttpResponse> {
    checkHttpUrl(request.url);
    const media = request.file;
    if (typeof media.source !== 'string') {
      throw new TypeError(`cannot upload ${media.name}: no file URI`);
    }
    if (request.signal?.aborted) throw uploadAborted();
    const source = new File(media.source);
    if (!source.exists) throw new Error(`file not found: ${media.name}`);

    // The upload task names the part after the file on disk, and iOS writes that name
    // into the part header unescaped. So when it differs from the wanted name, another
    // file must carry it. On Android that is a copy named so, which the task streams. On
    // iOS the task itself copies the file once more into a multipart body in Caches: there
    // the body is written here instead, with the name in its header, and sent as it is,
    // so that a large video takes its own size in free space once, not twice.
    const wanted = partFileName(request.fileName);
    let tempDir: Directory | null = null;
    let toSend = source;
    let bodyType: string | null = null;
    try {
      if (source.name !== wanted) {
        tempDir = new Directory(Paths.cache, `upload-${Date.now()}-${randomSuffix()}`);
        tempDir.create({ intermediates: true });
        if (this._os === 'ios') {
          toSend = new File(tempDir, 'body');
          bodyType = await writeMultipartBody(source, toSend, request);
        } else {
          toSend = new File(tempDir, wanted);
          await source.copy(toSend);
        }
      }
      const phases = this._os === 'ios' ? this._phases : null;
      const result = await runTask(toSend, request, bodyType, phases);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(result.headers ?? {})) headers[k.toLowerCase()] = v;
      // The task holds the whole answer (decoded from its Content-Encoding by the system)
      // before it hands it over; a longer one than allowed is still not parsed, and its
      // status still counts.
      const body = encodeUtf8(result.body ?? '');
      const max = request.maxBodyBytes;
      // The task follows redirects and does not say so; nothing here can tell. A login
      // page reached that way still shows in the status, content type and body.
      const response = makeResponse(
        result.status,
        headers,
        body,
        false,
        max !== undefined && body.length > max,
      );
      // The system decoded the text itself (by the charset it was sent with): re-decoding
      // the UTF-8 made of it by that charset again would garble it.
      const text = response.bodyTooLarge ? '' : dropBom(result.body ?? '');
      response.text = () => text;
      return response;
    } catch (e) {
      throw nativeUploadError(e);
    } finally {
      try {
        tempDir?.delete();
      } catch {
        // the cache folder is the system's to clean
      }
    }
  }
}

type TaskResult = Awaited<ReturnType<UploadTask['uploadAsync']>>;

/** Quotes and line breaks escaped as browsers escape them in a part header. */
function headerName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Writes a one-part multipart/form-data body around the file's bytes into `body`, a step
 * at a time; gives the body's content type (with its boundary).
 */
async function writeMultipartBody(
  source: File,
  body: File,
  request: HttpFileRequest,
): Promise<string> {
  const boundary = `----OrvaneFormBoundary${randomSuffix()}${randomSuffix()}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${headerName(request.field)}"; ` +
    `filename="${headerName(request.fileName)}"\r\n` +
    `Content-Type: ${request.contentType}\r\n\r\n`;
  const size = source.size;
  body.create();
  const out = body.open(FileMode.WriteOnly);
  try {
    out.writeBytes(encodeUtf8(head));
    const input = source.open(FileMode.ReadOnly);
    let copied = 0;
    try {
      for (;;) {
        if (request.signal?.aborted) throw uploadAborted();
        const bytes = input.readBytes(BODY_WRITE_CHUNK);
        if (bytes.length === 0) break;
        out.writeBytes(bytes);
        copied += bytes.length;
        // Cancel and the screen get their turn between steps.
        await new Promise((r) => setTimeout(r, 0));
      }
    } finally {
      input.close();
    }
    if (copied !== size) throw new Error(`read ${copied} of ${size} bytes of ${request.fileName}`);
    out.writeBytes(encodeUtf8(`\r\n--${boundary}--\r\n`));
  } finally {
    out.close();
  }
  return `multipart/form-data; boundary=${boundary}`;
}

/**
 * Runs one upload task: progress goes to the caller and keeps the idle timer from firing;
 * the signal and the idle limit cancel the native task. With `bodyType` the file is a
 * whole multipart body of that content type, sent as it is.
 */
function runTask(
  file: File,
  request: HttpFileRequest,
  bodyType: string | null = null,
  phases: AppPhases | null = null,
): Promise<TaskResult> {
  return new Promise<TaskResult>((resolve, reject) => {
    let settled = false;
    let sentAll = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = request.idleTimeoutMs;

    const task = file.createUploadTask(request.url, {
      httpMethod: 'POST',
      ...(bodyType === null
        ? {
            uploadType: UploadType.MULTIPART,
            fieldName: request.field,
            mimeType: request.contentType,
            headers: request.headers,
          }
        : {
            uploadType: UploadType.BINARY_CONTENT,
            headers: { ...request.headers, 'Content-Type': bodyType },
          }),
      // iOS: a background session, so that a file in flight when the app leaves the front
      // goes on while it is suspended; its answer is taken when the app returns.
      sessionType: 'background',
      onProgress: ({ bytesSent, totalBytes }) => {
        if (settled || sentAll) return;
        if (bytesSent >= totalBytes) {
          // All sent: the answer must now come within its own limit, and no event of
          // the task tells how it trickles in.
          sentAll = true;
          arm(request.answerTimeoutMs ?? idle);
        } else arm(idle);
        request.onProgress?.(Math.min(bytesSent, totalBytes), totalBytes);
      },
    });

    // iOS suspends the app, not the transfer: the limits stop while the app is away and
    // start afresh on its return once the task's state has been read, so that they never
    // cancel a transfer that went on meanwhile.
    let away = false;
    const stopPhases = phases?.subscribe((state) => {
      if (settled) return;
      if (state !== 'active') {
        away = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        return;
      }
      if (!away) return;
      away = false;
      // The task's end, if it came while the app was away, is handed over first.
      setTimeout(() => {
        if (!settled && task.state === 'active')
          arm(sentAll ? (request.answerTimeoutMs ?? idle) : idle);
      }, 0);
    });

    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      stopPhases?.();
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      action();
      try {
        task.release();
      } catch {
        // already released
      }
    };
    const stop = (error: Error) =>
      finish(() => {
        try {
          task.cancel();
        } catch {
          // it ended meanwhile
        }
        reject(error);
      });
    const onAbort = () => stop(uploadAborted());
    function arm(ms: number | undefined) {
      if (ms === undefined || settled || away) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => stop(new TimeoutError()), ms);
    }

    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (idle !== undefined) {
      let size = 0;
      try {
        // A body written here is not copied again before it goes.
        size = bodyType === null ? (file.size ?? 0) : 0;
      } catch {
        // unknown: no allowance
      }
      arm(idle + Math.ceil(size / BODY_COPY_BYTES_PER_MS));
    }
    task.uploadAsync().then(
      (result) => finish(() => resolve(result)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Quotes and line breaks escaped as browsers escape them; a slash cannot be in a file name. */
export function partFileName(name: string): string {
  const escaped = name
    .replace(/"/g, '%22')
    .replace(/\r/g, '%0D')
    .replace(/\n/g, '%0A')
    .replace(/\//g, '%2F')
    .replace(/\0/g, '');
  return escaped === '' || escaped === '.' || escaped === '..' ? `_${escaped}` : escaped;
}

/** The task's transfer failures are connection failures; the rest pass unchanged. */
export function nativeUploadError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  // Android reports a file that vanished under the same code; that is no connection failure.
  if (code === 'ERR_UNABLE_TO_UPLOAD' && !/File does not exist/.test((e as Error).message)) {
    return new SocketError((e as Error).message, code);
  }
  return e;
}

function randomSuffix(): string {
  return Math.floor(Math.random() * 0x100000000).toString(36);
}

/** Where the app is, as the system tells it: 'active' in front. */
export interface AppPhases {
  /** Calls `onChange` with each new phase until the returned function is called. */
  subscribe(onChange: (phase: string) => void): () => void;
}

/**
 * The client for the phone's system, which decides how a renamed file is sent. On iOS,
 * `phases` lets an upload's time limits rest while the app is suspended.
 */
export function createNativeHttpClient(
  os: 'ios' | 'android',
  phases: AppPhases | null = null,
): HttpClient {
  return new NativeHttpClient(os, phases);
}
