// Native HTTP client (Metro picks http.web.ts for the browser). Kept in its own module so
// tests, which resolve modules the web way, can still reach it.
export { createHttpClient } from './httpNative';
