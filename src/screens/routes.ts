import type { PickerDataProvider } from '../gallery/photo_provider';

/** The screens of the app's one stack. */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
  Licenses: undefined;
  /** The provider is shared by reference with the home screen; it never leaves the process. */
  DetailPreview: { provider: PickerDataProvider; index: number };
};
