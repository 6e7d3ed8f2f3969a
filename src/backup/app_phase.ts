import { AppState } from 'react-native';
import type { AppPhaseSource } from './foreground_gate';

/** The app's place on screen as React Native tells it. */
export const APP_PHASE: AppPhaseSource = {
  get current() {
    return AppState.currentState;
  },
  subscribe(onChange) {
    const sub = AppState.addEventListener('change', onChange);
    return () => sub.remove();
  },
};
