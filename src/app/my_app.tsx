/*
 * Builds the navigation tree: gesture, safe-area, overlay and session providers wrapped around one
 * stack navigator that starts at Home. A single session object is made per mount and reaches the
 * screens through context, from outside the navigation container. A platform flag read once at
 * load picks the browser-only parts: URL linking, a frame around each screen, a back arrow with a
 * tooltip, and the page's title and language. On phones those props are undefined, so the
 * navigator's defaults apply.
 */
import { HeaderBackButton } from '@react-navigation/elements';
import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useEffect, useState } from 'react';
import { Platform, StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Activity } from '../screens/activity';
import { BACKUP_ALBUMS_TITLE, BackupAlbums } from '../screens/backup_albums';
import { DetailPreview } from '../screens/detail_preview';
import { FadeRoute } from '../screens/fade_route';
import { MyHomePage } from '../screens/home';
import { Licenses } from '../screens/licenses';
import { OverlayHost } from '../screens/overlay_host';
import {
  HomeSession,
  HomeSessionContext,
  linking,
  type RootStackParamList,
} from '../screens/routes';
import { ScreenFrame } from '../screens/screen_frame';
import { Settings } from '../screens/settings';
import { colors, navigationTheme } from '../core/theme';
import { WithTooltip } from '../gallery/tooltip';

export const APP_TITLE = 'Orvane Uploader';
/** The only locale the app is written for. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

/**
 * Made once at module level: a navigator created inside the component would be a new type on each
 * render, and React would remount the screens and lose their state.
 */
const Stack = createStackNavigator<RootStackParamList>();
const web = Platform.OS === 'web';

/** The application frame: title, theme, the screen stack and the overlay above it. */
export function MyApp({ theme = navigationTheme }: { theme?: Theme }) {
  // The empty dependency list runs this once after mount. There is no cleanup, so title and
  // language stay set after an unmount.
  useEffect(() => {
    // `typeof` is needed because reading an undeclared `document` directly would throw.
    if (!web || typeof document === 'undefined') return;
    // The same text as the container's formatter gives, so the title is the same whichever sets it
    // last.
    document.title = APP_TITLE;
    // Takes the first entry, so the order of the list matters: a locale put before 'en-US' would
    // become the page's language.
    document.documentElement.lang = SUPPORTED_LOCALES[0];
  }, []);
  // The initialiser function runs on mount only; a plain `new` in the body would hand context
  // readers a different session on each render.
  const [session] = useState(() => new HomeSession());

  // In the browser, Settings opened from Home gets `root` false and a back arrow; with nothing
  // beneath it, `canGoBack` is false and no arrow is drawn. A different `theme` recolours the
  // cards, but the header stays black.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor="#000000" />
        <OverlayHost>
          <HomeSessionContext.Provider value={session}>
            <NavigationContainer
              theme={theme}
              documentTitle={{ formatter: () => APP_TITLE }}
              direction="ltr"
              linking={web ? linking : undefined}
            >
              <Stack.Navigator
                initialRouteName="Home"
                screenLayout={
                  web
                    ? ({ children, route }) => (
                        <ScreenFrame root={route.name === 'Home'}>{children}</ScreenFrame>
                      )
                    : undefined
                }
                screenOptions={{
                  // Screens underneath keep their state, the grid's scroll position included
                  // (a detached screen loses it in the browser). In the browser they are
                  // made inert instead (ScreenFrame).
                  detachPreviousScreen: false,
                  headerStyle: { backgroundColor: '#000000' },
                  headerTintColor: colors.primary,
                  headerBackButtonDisplayMode: 'minimal',
                  headerBackAccessibilityLabel: 'Back',
                  // The arrow alone: in the browser its name shows as a tooltip.
                  headerLeft: web
                    ? (props) =>
                        props.canGoBack ? (
                          <WithTooltip label="Back" align="start">
                            <HeaderBackButton {...props} />
                          </WithTooltip>
                        ) : null
                    : undefined,
                  cardStyle: { backgroundColor: theme.colors.background },
                }}
              >
                <Stack.Screen name="Home" component={MyHomePage} options={{ headerShown: false }} />
                <Stack.Screen
                  name="Settings"
                  component={Settings}
                  options={{ title: 'Settings' }}
                />
                <Stack.Screen
                  name="Licenses"
                  component={Licenses}
                  options={{ title: 'Licenses' }}
                />
                <Stack.Screen
                  name="Activity"
                  component={Activity}
                  options={{ title: 'Activity' }}
                />
                <Stack.Screen
                  name="BackupAlbums"
                  component={BackupAlbums}
                  options={{ title: BACKUP_ALBUMS_TITLE }}
                />
                <Stack.Screen name="DetailPreview" component={DetailPreview} options={FadeRoute} />
              </Stack.Navigator>
            </NavigationContainer>
          </HomeSessionContext.Provider>
        </OverlayHost>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * `flex: 1` lets the root fill the window, which the flex-sized content inside depends on.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
