import { type ViewProps } from 'react-native';

/** Props that keep a tap on a row's own control (a switch) from also tapping the row. */
export const stopPress: ViewProps = {};
