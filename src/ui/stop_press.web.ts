import { type ViewProps } from 'react-native';

// In the browser a row's press comes from the DOM click event, which bubbles up from a switch inside
// it; stopping it at the trailing view keeps one tap one change. On the phone the switch takes the
// touch itself.
export const stopPress = {
  onClick: (event: { stopPropagation(): void }) => event.stopPropagation(),
} as ViewProps;
