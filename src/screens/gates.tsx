import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppScope } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls';
import { GatePage } from '../ui/frames';
import { useMountedRef } from '../ui/hooks';
import { LiveText } from '../ui/live';
import { palette } from '../ui/palette';
import { mutedBodyText } from '../ui/text';

/** Runs `action` and reports whether it is still running, so its control can show it busy. */
function useBusy(): [boolean, (action: () => Promise<unknown>) => void] {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const run = (action: () => Promise<unknown>) => {
    setBusy(true);
    void action()
      .catch(() => {})
      .finally(() => {
        // The answer often moves the app to another page; this one may be gone by then.
        if (mounted.current) setBusy(false);
      });
  };
  return [busy, run];
}

export function LoadingScreen() {
  const state = useAppScope();
  const error = state.startError;
  return (
    <GatePage>
      <View style={styles.gap} />
      {error == null ? <Spinner size={26} stroke={3} color={palette.accent} /> : null}
      {/* Mounted from the start, so the failure is spoken when it appears. */}
      <LiveText
        assertive
        text={error}
        style={[mutedBodyText, styles.centreText]}
        boxStyle={styles.errorText}
      />
      {error != null ? (
        <View style={styles.errorBox}>
          <View style={styles.gap} />
          <MainButton label="Try again" onTap={() => void state.start()} />
        </View>
      ) : null}
    </GatePage>
  );
}

export function UpdateRequiredScreen() {
  const state = useAppScope();
  const [checking, check] = useBusy();
  const message = state.updateMessage;
  return (
    <GatePage heading="Update required">
      <Text style={mutedBodyText}>
        {'This version of RevovuzUDO no longer works. Install version ' +
          state.latestVersion +
          ' to continue.'}
      </Text>
      {message !== '' ? <Text style={[mutedBodyText, styles.plain]}>{message}</Text> : null}
      <View style={styles.flex} />
      <MainButton label="Update now" onTap={() => void state.openUrl(state.updateUrl)} />
      <View style={styles.linkGap} />
      <TextLink
        label="Check again"
        color={palette.muted}
        busy={checking}
        onTap={() => check(() => state.checkUpdate())}
      />
    </GatePage>
  );
}

export function BlockedScreen() {
  const state = useAppScope();
  const [trying, tryAgain] = useBusy();
  const message = state.blockedMessage;
  return (
    <GatePage heading="Access stopped">
      <Text style={mutedBodyText}>
        {message !== '' ? message : 'Access from this device or account has been stopped.'}
      </Text>
      <View style={styles.flex} />
      <MainButton
        label="Contact support"
        onTap={() => void state.openUrl('mailto:' + state.supportEmail)}
      />
      <View style={styles.linkGap} />
      <TextLink
        label="Try again"
        color={palette.muted}
        busy={trying}
        onTap={() => tryAgain(() => state.start())}
      />
    </GatePage>
  );
}

const styles = StyleSheet.create({
  gap: { height: 28 },
  errorBox: { alignSelf: 'stretch', alignItems: 'center' },
  errorText: { alignSelf: 'stretch' },
  centreText: { textAlign: 'center' },
  plain: { color: palette.text, marginTop: 12 },
  flex: { flex: 1 },
  linkGap: { height: 14 },
});
