import type { OrvaneModel } from '../core/orvane_model';
import { NO_SERVER_TEXT } from '../core/server_address';
import {
  CorsRefusedError,
  MixedContentError,
  SocketError,
  TimeoutError,
  type HttpResponse,
} from '../platform/http.types';
import { errorText } from '../platform/errors';
import { log, mask } from '../platform/log';
import { carriesProxyHeaders } from '../server/api';
import { failure } from '../server/result';
import { serverConnection } from './connection';
import {
  jsonObject,
  probeSession,
  probeStatus,
  statusOperational,
  type ProbeAnswer,
} from './session_probe';

/** The steps of "Test connection", in the order they depend on each other. */
export type CheckStepKey = 'answers' | 'server' | 'login' | 'uploads';

export interface CheckStep {
  key: CheckStepKey;
  ok: boolean;
  /** What was found, as a sentence. */
  text: string;
  /** For a failed step: what to check. */
  advice?: string;
}

/** What the test found at one address: the steps that passed, then the one that failed. */
export interface AddressReport {
  url: string;
  /**
   * True only when all four steps passed.
   */
  ok: boolean;
  steps: CheckStep[];
}

/** The time limit of each address, as the session request has it; tests shorten it. */
export const ServerCheck = { timeoutMs: 5000 };

/**
 * Typed as a Record over the keys, so a new step key does not compile until it has its sentence
 * here.
 */
const PASSED: Record<CheckStepKey, string> = {
  answers: 'The address answers',
  server: 'It is the Orvane server (its session answer is JSON)',
  login: 'The user name and password are accepted',
  uploads: 'Uploads are possible for this user (a user id came back)',
};

/** What passes for another address, which is asked whether it is the server before any login. */
const PASSED_OTHER: Record<CheckStepKey, string> = {
  ...PASSED,
  server: 'It is the Orvane server (it answers the status request as the server does)',
};

const NOT_ASKED = 'no password was sent to it';

/** A failure's reason as a sentence of the report. */
const sentence = (reason: string) => reason.charAt(0).toUpperCase() + reason.slice(1);

/**
 * Opens a session with the saved values at the main address, and at each other address
 * that first answers the status request as the server (without a password), and says step
 * by step what it found. It sends no file and changes nothing: the session it gets is not
 * kept.
 */
export async function testConnection(model: OrvaneModel): Promise<AddressReport[]> {
  const main = model.orvaneUrl;
  if (main === '') {
    return [
      {
        url: '',
        ok: false,
        steps: [{ key: 'answers', ok: false, text: NO_SERVER_TEXT }],
      },
    ];
  }
  const urls = [main, ...model.otherUrls.filter((u) => u !== main)];
  const reports: AddressReport[] = [];
  for (const url of urls) {
    let report: AddressReport | null = null;
    if (url !== main) {
      // Another address gets the password only once it has answered as the server.
      const status = await probeStatus(model, url, ServerCheck.timeoutMs);
      if (!statusOperational(status)) report = judgeStatus(model, url, status);
    }
    report ??= judge(model, url, await probeSession(model, url, ServerCheck.timeoutMs));
    log.info(
      `test connection ${url}: ${report.steps
        .map((s) => `${s.ok ? 'ok' : 'failed'} ${s.key}`)
        .join(', ')}`,
    );
    reports.push(report);
  }
  return reports;
}

/** Why another address did not answer the status request as the server does. */
function judgeStatus(model: OrvaneModel, url: string, answer: ProbeAnswer): AddressReport {
  const fail = (steps: CheckStep[], text: string, advice: string): AddressReport => ({
    url,
    ok: false,
    steps: [...steps, { key: steps.length === 0 ? 'answers' : 'server', ok: false, text, advice }],
  });
  if (!('response' in answer)) {
    const [text, advice] = connectionFailure(model, url, answer.error);
    return fail([], text, advice);
  }
  const r = answer.response;
  const answered: CheckStep[] = [{ key: 'answers', ok: true, text: PASSED.answers }];
  if (r.redirected) {
    return fail(
      answered,
      'It sent the status request elsewhere (a redirect), as the login page of a proxy does',
      `check the address; ${NOT_ASKED}`,
    );
  }
  if (isHtml(r)) {
    return fail(
      answered,
      `A web page answered the status request instead of the server (status ${r.status})`,
      `check the address and its path; ${NOT_ASKED}`,
    );
  }
  if (r.status === 404) {
    return fail(
      answered,
      'It does not answer the status request (404), as an Orvane server does',
      `check the address and its path; another address is used only when it answers as the server, and ${NOT_ASKED}`,
    );
  }
  return fail(
    answered,
    `The answer to the status request is not the server's (status ${r.status})`,
    `check the address, its port and its path; ${NOT_ASKED}`,
  );
}

function judge(model: OrvaneModel, url: string, answer: ProbeAnswer): AddressReport {
  const steps: CheckStep[] = [];
  const passed = url === model.orvaneUrl ? PASSED : PASSED_OTHER;
  const pass = (key: CheckStepKey) => steps.push({ key, ok: true, text: passed[key] });
  const fail = (key: CheckStepKey, text: string, advice: string): AddressReport => {
    steps.push({ key, ok: false, text, advice });
    return { url, ok: false, steps };
  };

  if (!('response' in answer)) {
    const [text, advice] = connectionFailure(model, url, answer.error);
    return fail('answers', text, advice);
  }
  const response = answer.response;
  pass('answers');

  const status = response.status;
  const json = jsonObject(response);
  if (response.redirected) {
    return fail(
      'server',
      'It sent the request elsewhere (a redirect), as the login page of a proxy does',
      'the access proxy in front wants its own login: give its headers under Extra request headers, or check the address',
    );
  }
  const basic = /^\s*basic\b/i.test(response.headers['www-authenticate'] ?? '');
  if ((status === 401 && basic) || status === 407) {
    return fail(
      'server',
      `The HTTP Basic layer in front of the server refused the login (${status})`,
      model.orvaneAuth.httpBasicEnabled
        ? 'check HTTP Login and HTTP Password'
        : 'turn on HTTP Basic Auth and set its login and password',
    );
  }
  if (status === 404) {
    // Nothing at this address's path (or no Orvane server behind it at all).
    const f = failure('wrongPath', addressPath(url));
    return fail('server', sentence(f.reason), f.check);
  }
  if (json === null) {
    if (isHtml(response)) {
      return fail(
        'server',
        `A web page answered instead of the server (status ${status}), such as the login page of a proxy`,
        'check the address and its path; for an access proxy, give its headers under Extra request headers',
      );
    }
    if (status === 403) {
      return fail(
        'server',
        'Something in front of the server refused the request (403)',
        'check Extra request headers for your access proxy',
      );
    }
    return fail(
      'server',
      `The answer is not the server's (status ${status}, not JSON)`,
      'check the address, its port and its path',
    );
  }
  pass('server');

  if (status !== 200) {
    const said = serverReason(json);
    const auth = model.orvaneAuth;
    const advice =
      auth.user === '' || auth.password === ''
        ? 'set Username and Password in Settings'
        : 'check Username and Password in Settings';
    if (status === 401 || status === 403 || status === 400) {
      return fail('login', `The user name or password was refused (${status}${said})`, advice);
    }
    return fail(
      'login',
      `The server could not open a session (${status}${said})`,
      'check the server',
    );
  }
  pass('login');

  const user = json.user;
  const uid =
    typeof user === 'object' && user !== null ? (user as Record<string, unknown>).UID : undefined;
  if (typeof uid !== 'string' || uid === '') {
    return fail(
      'uploads',
      'No user id came back: this user cannot upload',
      'check on the server that this account may upload',
    );
  }
  pass('uploads');
  return { url, ok: true, steps };
}

/** The path of an address ("/orvane"), or the session's when it has none. */
function addressPath(url: string): string {
  const path = /^[a-z]+:\/\/[^/]*(\/[^?#]*)?/i.exec(url)?.[1] ?? '';
  return path === '' || path === '/' ? '/api/v1/session' : path;
}

/** Why no answer came, and what to check. */
function connectionFailure(model: OrvaneModel, url: string, e: unknown): [string, string] {
  if (e instanceof CorsRefusedError) {
    const f = failure('cors', e.pageOrigin, carriesProxyHeaders(serverConnection(model, url)));
    return [sentence(f.reason), f.check];
  }
  if (e instanceof MixedContentError) {
    const f = failure('mixedContent');
    return [sentence(f.reason), f.check];
  }
  if (e instanceof TimeoutError || (isError(e) && e.name === 'TimeoutError')) {
    return [
      `No answer within ${ServerCheck.timeoutMs / 1000} s (time-out)`,
      'check the address and port, that the server runs, and that this device can reach it (network, firewall)',
    ];
  }
  const words = chain(e);
  if (/certif|\bssl\b|\btls\b|trust anchor|self.signed|CERT_|ERR_CERT/i.test(words)) {
    return [
      `The server's certificate was not accepted (${mask(errorText(e))})`,
      'check the certificate: one from your own authority must be installed on this device',
    ];
  }
  if (e instanceof SocketError || (isError(e) && e.name === 'SocketError')) {
    const https = url.startsWith('https:');
    const browserTls = e instanceof SocketError && e.maybeCertificate;
    return [
      'The address does not answer (no connection)',
      `check the address and port, that the server runs and this device is on its network${
        browserTls
          ? ", and that this browser trusts the server's certificate (open the address in a tab once to see)"
          : https
            ? ', and the server certificate'
            : ''
      }`,
    ];
  }
  return [`The request failed (${mask(errorText(e))})`, 'check the address'];
}

/** The error's messages and codes, down its causes. */
function chain(e: unknown): string {
  const parts: string[] = [];
  let c: unknown = e;
  // The depth limit of 6 ends the walk even when causes form a cycle.
  for (let depth = 0; isError(c) && depth < 6; depth++) {
    parts.push(String(c.message), String((c as { code?: unknown }).code ?? ''));
    c = (c as { cause?: unknown }).cause;
  }
  return parts.join(' ');
}

/** The server's own reason, from its JSON "error" or "message". */
function serverReason(json: Record<string, unknown>): string {
  const said = typeof json.error === 'string' ? json.error : json.message;
  // Brings its own leading ": " so that it can follow the status directly, and is empty when there
  // is no reason. Long reasons are cut to 200 characters.
  return typeof said === 'string' && said.trim() !== '' ? `: ${said.trim().slice(0, 200)}` : '';
}

function isHtml(response: HttpResponse): boolean {
  // Matches only the start of the value, so "text/html; charset=utf-8" counts too.
  return /^\s*(text\/html|application\/xhtml)/i.test(response.headers['content-type'] ?? '');
}

/**
 * Goes by shape, not class, so error-like plain objects pass. Only message is tested: a missing
 * name just makes the name comparisons false.
 */
function isError(v: unknown): v is { name: string; message: string } {
  return typeof v === 'object' && v !== null && 'message' in v;
}
