// Native HTTP client (Metro picks http.web.ts for the browser). Kept in its own module so
// tests, which resolve modules the web way, can still reach it.
import type { HttpPlatform } from './http.types';
import { createHttpClient } from './httpNative';

export { createHttpClient };

// This platform's side of the contract in the matching *.types.ts.
({ createHttpClient }) satisfies HttpPlatform;
