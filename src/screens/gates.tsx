import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppScope } from '../scope';
import { Logo, MainButton, Spinner, TextLink } from '../ui/controls';
import { palette } from '../ui/palette';
import { headingText, mutedBodyText } from '../ui/text';

/** Page frame: the page colour runs under the system bars, the content keeps clear of them. */
function GatePage({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        centred ? styles.centred : null,
        {
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      {children}
    </View>
  );
}

export function LoadingScreen() {
  const state = useAppScope();
  const error = state.startError;
  return (
    <GatePage centred>
      <Logo size={56} />
      <View style={styles.gap} />
      {error == null ? (
        <Spinner size={26} stroke={3} color={palette.accent} />
      ) : (
        <View style={styles.errorBox}>
          <Text style={[mutedBodyText, styles.centreText]}>{error}</Text>
          <View style={styles.gap} />
          <MainButton
            label="Try again"
            onTap={() => void state.start()}
          />
        </View>
      )}
    </GatePage>
  );
}

export function UpdateRequiredScreen() {
  const state = useAppScope();
  const message = state.updateMessage;
  return (
    <GatePage>
      <Logo size={44} />
      <Text accessibilityRole="header" style={[headingText, styles.heading]}>
        UPDATE REQUIRED
      </Text>
      <Text style={mutedBodyText}>
        {'This version of RevovuzUDO no longer works. Install version ' +
          state.latestVersion +
          ' to continue.'}
      </Text>
      {message !== '' ? <Text style={[mutedBodyText, styles.plain]}>{message}</Text> : null}
      <View style={styles.flex} />
      <MainButton
        label="Update now"
        onTap={() => void state.openUrl(state.updateUrl)}
      />
      <View style={styles.linkGap} />
      <TextLink label="Check again" color={palette.muted} onTap={() => void state.checkUpdate()} />
    </GatePage>
  );
}

export function BlockedScreen() {
  const state = useAppScope();
  const message = state.blockedMessage;
  return (
    <GatePage>
      <Logo size={44} />
      <Text accessibilityRole="header" style={[headingText, styles.heading]}>
        ACCESS STOPPED
      </Text>
      <Text style={mutedBodyText}>
        {message !== '' ? message : 'Access from this device or account has been stopped.'}
      </Text>
      <View style={styles.flex} />
      <MainButton
        label="Contact support"
        onTap={() => void state.openUrl('mailto:' + state.supportEmail)}
      />
      <View style={styles.linkGap} />
      <TextLink label="Try again" color={palette.muted} onTap={() => void state.start()} />
    </GatePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centred: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 28 },
  errorBox: { alignSelf: 'stretch', alignItems: 'center' },
  centreText: { textAlign: 'center' },
  heading: { marginTop: 28, marginBottom: 14 },
  plain: { color: palette.text, marginTop: 12 },
  flex: { flex: 1 },
  linkGap: { height: 14 },
});
