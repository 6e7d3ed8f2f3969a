// First: the navigator below reads the React Native version when it loads.
import './rn_version';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';
import { Text } from 'react-native';
import type { AppServices } from '../gallery/app_context';
import type { OrvaneModel } from '../core/orvane_model';
import { Activity } from '../screens/activity';
import { DetailPreview } from '../screens/detail_preview';
import { MyHomePage } from '../screens/home';
import { HomeSession, HomeSessionContext, type RootStackParamList } from '../screens/routes';
import { WithApp } from './harness';

const Stack = createStackNavigator<RootStackParamList>();

function SettingsStub() {
  return <Text>settings screen</Text>;
}

/** The home screen, the preview and Activity in a real stack, as the app puts them. */
export function HomeStack({
  services,
  model,
  session = new HomeSession(),
}: {
  services: AppServices;
  model?: OrvaneModel;
  session?: HomeSession;
}) {
  return (
    <WithApp services={services} model={model}>
      <HomeSessionContext.Provider value={session}>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName="Home"
            // No transitions: they would end after a test's last step, outside act().
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="Home" component={MyHomePage} />
            <Stack.Screen name="Settings" component={SettingsStub} />
            <Stack.Screen name="DetailPreview" component={DetailPreview} />
            <Stack.Screen name="Activity" component={Activity} />
          </Stack.Navigator>
        </NavigationContainer>
      </HomeSessionContext.Provider>
    </WithApp>
  );
}
