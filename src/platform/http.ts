// Native HTTP client (Metro picks http.web.ts for the browser). Kept in its own module so
// tests, which resolve modules the web way, can still reach it.
import { AppState, Platform } from 'react-native';
import type { HttpClient, HttpPlatform } from './http.types';
import { createNativeHttpClient } from './http_native';

export function createHttpClient(): HttpClient {
  return createNativeHttpClient(Platform.OS === 'ios' ? 'ios' : 'android', {
    subscribe(onChange) {
      const sub = AppState.addEventListener('change', onChange);
      return () => sub.remove();
    },
  });
}

// This platform's side of the contract in the matching *.types.ts.
({ createHttpClient }) satisfies HttpPlatform;
