import type { Problem, Success } from '../platform/result';

/** The value of a result a test expects to succeed; a failure fails the test with its reason. */
export function okValue<T>(result: Success<T> | Problem<string>): T {
  if (!result.ok) throw new Error(`expected success, got ${result.kind}: ${result.reason}`);
  return result.value;
}
