/*
 * Mounts a real two-page native stack and checks where a screen reader's focus is sent as pages
 * open and close. Each page draws a PageHeading, whose hook moves the focus; a spy on
 * AccessibilityInfo records the sends, and focusedNames turns them into readable names. The
 * recorded list only grows, so each step of the test expects the earlier entries plus one new one.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IconButton } from '../controls/icon_button';
import { PageHeading } from './page_heading';

type Pages = { Home: undefined; Settings: undefined };
const Stack = createNativeStackNavigator<Pages>();

function Home() {
  const nav = useNavigation<{ navigate(page: 'Settings'): void }>();
  return (
    <View>
      <PageHeading hidden>Home</PageHeading>
      <IconButton icon="settings" label="Settings" onPress={() => nav.navigate('Settings')} />
    </View>
  );
}

function Settings() {
  const nav = useNavigation();
  return (
    <View>
      <IconButton icon="arrow-back" label="Back" onPress={() => nav.goBack()} />
      <PageHeading>SETTINGS</PageHeading>
    </View>
  );
}

/**
 * Given initial metrics, the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 892 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The nodes a reader's focus was sent to, by their text or label. */
function focusedNames(spy: jest.SpyInstance): string[] {
  return spy.mock.calls
    .filter(([, event]) => event === 'focus')
    .map(([node]) => {
      const props = (node as { props?: Record<string, unknown> }).props ?? {};
      // The label comes first because the opener is an icon button, named by its label; a
      // PageHeading sets no label and is named by its text.
      const label = props.accessibilityLabel;
      if (typeof label === 'string') return label;
      const children = props.children;
      return typeof children === 'string' ? children : '?';
    });
}

describe('focus follows the pages', () => {
  it('goes to the heading of each page shown and back to the opener on return', async () => {
    const spy = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Settings" component={Settings} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // The heading gets its focus in a later animation frame, so the check must wait. Comparing the
    // whole list also catches a repeated or stray focus.
    await waitFor(() => expect(focusedNames(spy)).toEqual(['Home']));

    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(focusedNames(spy)).toEqual(['Home', 'SETTINGS']));

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The last entry is the opening button's label, "Settings"; the capitals of "SETTINGS" tell
    // the heading apart from it.
    await waitFor(() => expect(focusedNames(spy)).toEqual(['Home', 'SETTINGS', 'Settings']));
    // Let the icon font finish loading inside the test.
    await act(async () => {});
    spy.mockRestore();
  });
});
