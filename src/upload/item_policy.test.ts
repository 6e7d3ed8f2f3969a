/*
 * Checks three pure functions with tables of cases: the class a failure falls in, the wait after
 * failures in a row, and whether any answer came back. The rows are built with the `failure`
 * helper that the upload code uses too. Class and answer are separate questions: a 503 is
 * 'mayPass' and still counts as answered.
 */
import { failure, type Failure } from '../server/result';
import { backOffMs, failureClass, serverAnswered, type FailureClass } from './item_policy';

describe('failureClass', () => {
  // The order of the checks decides the status rows: 401, 403, 407 and 408 are picked out before
  // the 400 to 499 range, which would make them 'refused'. 429 is left out of that range and ends
  // as 'mayPass', like 500.
  it.each<[string, Failure, FailureClass]>([
    ['a type the server does not take (415)', failure('status', 415), 'refused'],
    ['a file too large for the server or its proxy (413)', failure('status', 413), 'refused'],
    ['a request the server cannot read (400)', failure('status', 400), 'refused'],
    ['a conflict (409)', failure('status', 409), 'refused'],
    ['nothing at the address (404)', failure('status', 404), 'refused'],
    ["a 200 that is not the server's answer", failure('notServer'), 'refused'],
    ['an answer over the bound', failure('tooLarge'), 'refused'],
    ['a 401 whose new session failed', failure('credentials', 401), 'connection'],
    ['the HTTP Basic login refused (401)', failure('basicAuth', 401), 'connection'],
    ["the proxy's login (407)", failure('basicAuth', 407), 'connection'],
    ['forbidden (403)', failure('status', 403), 'connection'],
    ['the request timed out at the server (408)', failure('status', 408), 'connection'],
    ['login switched off', failure('authDisabled'), 'connection'],
    ['too many requests (429)', failure('status', 429), 'mayPass'],
    ['the server failing (500)', failure('status', 500), 'mayPass'],
    ['the server busy (503)', failure('status', 503), 'mayPass'],
    ['no connection', failure('unreachable'), 'mayPass'],
    ['no answer in time', failure('timeout'), 'mayPass'],
    ["a network's login page", failure('loginPage'), 'mayPass'],
    ['a file that cannot be read', failure('unreadable'), 'mayPass'],
    ['anything else', failure('other', 'boom'), 'mayPass'],
  ])('%s', (_what, f, expected) => {
    expect(failureClass(f)).toBe(expected);
  });
});

// The count is raised to at least 1 and capped at the table's length: 0 reads the first entry, 1
// minute, and 50 the fourth, 60 minutes.
describe('backOffMs', () => {
  const min = 60_000;
  it.each<[number, number]>([
    [0, 1 * min],
    [1, 1 * min],
    [2, 5 * min],
    [3, 15 * min],
    [4, 60 * min],
    [5, 60 * min],
    [50, 60 * min],
  ])('after %i failures in a row: %i ms', (failures, ms) => {
    expect(backOffMs(failures)).toBe(ms);
  });
});

describe('serverAnswered', () => {
  // Kinds not listed as unanswered give true, so a login page counts although it may not be the
  // server's own.
  it.each<[string, Failure, boolean]>([
    ['a refusal', failure('status', 415), true],
    ['the server failing', failure('status', 503), true],
    ["a 200 that is not the server's", failure('notServer'), true],
    ['a login page', failure('loginPage'), true],
    ['a wrong password', failure('credentials', 401), true],
    ['no answer in time', failure('timeout'), false],
    ['the connection broke', failure('unreachable'), false],
    ['an answer the browser kept from the page', failure('cors', 'http://localhost:8081'), false],
    ['the upload given up on (a Cancel)', failure('other', 'AbortError'), false],
  ])('%s: %s', (_what, f, answered) => {
    expect(serverAnswered(f)).toBe(answered);
  });
});
