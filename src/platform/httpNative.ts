import { Directory, File, Paths, UploadType } from 'expo-file-system';
import {
  SocketError,
  type HttpClient,
  type HttpFileRequest,
  type HttpResponse,
} from './http.types';
import { checkHttpUrl, encodeUtf8, makeResponse, sendText } from './httpCommon';

/**
 * Native client: text requests through fetch, files through expo-file-system's
 * upload task, which streams the file from disk (fetch would copy it into memory).
 */
class NativeHttpClient implements HttpClient {
  send = sendText;

  async uploadFile(request: HttpFileRequest): Promise<HttpResponse> {
    checkHttpUrl(request.url);
    const media = request.file;
    if (typeof media.source !== 'string') {
      throw new TypeError(`cannot upload ${media.name}: no file URI`);
    }
    const source = new File(media.source);
    if (!source.exists) throw new Error(`file not found: ${media.name}`);

    // The upload task names the part after the file on disk, and iOS writes that name
    // into the part header unescaped. So when it differs from the wanted name, send a
    // copy that carries it (escaped the way browsers escape it).
    const wanted = partFileName(request.fileName);
    let tempDir: Directory | null = null;
    let toSend = source;
    try {
      if (source.name !== wanted) {
        tempDir = new Directory(Paths.cache, `upload-${Date.now()}-${randomSuffix()}`);
        tempDir.create({ intermediates: true });
        toSend = new File(tempDir, wanted);
        await source.copy(toSend);
      }
      const result = await toSend.upload(request.url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: request.field,
        mimeType: request.contentType,
        headers: request.headers,
        signal: request.signal,
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(result.headers ?? {})) headers[k.toLowerCase()] = v;
      // The task follows redirects and does not say so; nothing here can tell.
      return makeResponse(result.status, headers, encodeUtf8(result.body ?? ''), false);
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
  if (code === 'ERR_UNABLE_TO_UPLOAD') {
    return new SocketError((e as Error).message, code);
  }
  return e;
}

function randomSuffix(): string {
  return Math.floor(Math.random() * 0x100000000).toString(36);
}

export function createHttpClient(): HttpClient {
  return new NativeHttpClient();
}
