import type { HttpClient, HttpFileRequest, HttpResponse } from './http.types';
import { checkHttpUrl, fetchExchange, RUNS_ON_NODE, sendText } from './httpCommon';

/**
 * fetch-based client for the browser. The file part is the file's own Blob, so the
 * browser streams it from disk; FormData escapes quotes and line breaks in the name.
 */
class WebHttpClient implements HttpClient {
  send = sendText;

  async uploadFile(request: HttpFileRequest): Promise<HttpResponse> {
    checkHttpUrl(request.url);
    const file = request.file;
    if (typeof file.source === 'string') {
      throw new TypeError(`cannot upload ${file.name}: the browser needs the file itself`);
    }
    if (!(await file.exists())) throw new Error(`file not found: ${file.name}`);
    const size = await file.size();
    // slice() re-labels the part without reading it.
    const part = file.source.slice(0, size, request.contentType);
    const form = new FormData();
    form.append(request.field, part, request.fileName);
    return fetchExchange(
      request.url,
      { method: 'POST', headers: request.headers, body: form, signal: request.signal },
      RUNS_ON_NODE,
    );
  }
}

export function createHttpClient(): HttpClient {
  return new WebHttpClient();
}
