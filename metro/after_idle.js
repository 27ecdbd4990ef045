// The web build's stand-in for InteractionManager in the lists' batching, its one user once
// Animated is left out. Without Animated nothing opens an interaction, so "after interactions"
// is simply the next idle moment, as React Native Web's own manager would run it.
import requestIdleCallback, {
  cancelIdleCallback,
} from 'react-native-web/dist/modules/requestIdleCallback';

export default {
  runAfterInteractions(task) {
    const id = requestIdleCallback(() => task());
    return { cancel: () => cancelIdleCallback(id) };
  },
};
