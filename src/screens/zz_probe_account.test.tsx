/*
 * Checks three unrelated things in one test: the table-driven fetch finds `GET /x` from the last
 * part of a full address and sends the object back as JSON text, a new rig begins in the loading
 * phase, and a native stack renders its screen's text.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { makeRig, tableFetch } from '../app_state_fixture';

const Stack = createNativeStackNavigator();
it('probe', async () => {
  const f = tableFetch({ 'GET /x': () => ({ json: { a: 1 } }) });
  const r = await f('http://127.0.0.1:9/wp-json/trvpn-app/v1/x', { method: 'GET' });
  expect(await r.text()).toBe('{"a":1}');
  const rig = makeRig();
  expect(rig.state.phase).toBe('loading');
  render(<NavigationContainer><Stack.Navigator><Stack.Screen name="A" component={() => <Text>hello</Text>} /></Stack.Navigator></NavigationContainer>);
  expect(await screen.findByText('hello')).toBeTruthy();
});
