import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { OFFLINE_MESSAGE } from '../api';
import { useAppScopeRead, useAppSlice } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls/controls';
import { GatePage } from '../ui/layout/frames';
import { LiveText } from '../ui/controls/live';
import { palette } from '../ui/tokens/palette';
import { useRequest } from '../ui/request';
import { AppText } from '../ui/tokens/type';
import { mutedBodyText } from '../ui/tokens/text';
import { space } from '../ui/tokens/scale';

export function LoadingScreen() {
  const state = useAppScopeRead();
  const error = useAppSlice((app) => app.startError);
  return (
    <GatePage>
      <WaitOrFailure error={error} onRetry={() => void state.start()} />
    </GatePage>
  );
}

/**
 * In place of a screen whose code could not be fetched (in the browser, offline a moment): the
 * loading screen's failure, whose "Try again" fetches it again.
 */
export function CodeMissingScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <GatePage>
      <WaitOrFailure error={OFFLINE_MESSAGE} onRetry={onRetry} />
    </GatePage>
  );
}

/** The spinner while there is no error; the error with "Try again" once there is. */
function WaitOrFailure({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <>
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
          <MainButton label="Try again" onTap={onRetry} />
        </View>
      ) : null}
    </>
  );
}

export function UpdateRequiredScreen() {
  const state = useAppScopeRead();
  const { message, latestVersion, updateUrl } = useAppSlice((app) => ({
    message: app.updateMessage,
    latestVersion: app.latestVersion,
    updateUrl: app.updateUrl,
  }));
  // Its answer moves the app to another page, or leaves this one as it is.
  const check = useRequest(
    useCallback(() => state.checkUpdate(), [state]),
    { start: 'asked' },
  );
  return (
    <GatePage heading="Update required">
      <AppText variant="body">
        {'This version of RevovuzUDO no longer works. Install version ' +
          latestVersion +
          ' to continue.'}
      </AppText>
      {message !== '' ? (
        <AppText variant="body" style={styles.plain}>
          {message}
        </AppText>
      ) : null}
      <View style={styles.footGap} />
      <MainButton label="Update now" onTap={() => void state.openUrl(updateUrl)} />
      <View style={styles.linkGap} />
      <TextLink
        label="Check again"
        color={palette.muted}
        busy={check.busy}
        onTap={() => void check.reload()}
      />
    </GatePage>
  );
}

export function BlockedScreen() {
  const state = useAppScopeRead();
  const message = useAppSlice((app) => app.blockedMessage);
  const retry = useRequest(
    useCallback(() => state.start(), [state]),
    { start: 'asked' },
  );
  return (
    <GatePage heading="Access stopped">
      <AppText variant="body">
        {message !== '' ? message : 'Access from this device or account has been stopped.'}
      </AppText>
      <View style={styles.footGap} />
      <MainButton
        label="Contact support"
        onTap={() => void state.openUrl('mailto:' + state.supportEmail)}
      />
      <View style={styles.linkGap} />
      <TextLink
        label="Try again"
        color={palette.muted}
        busy={retry.busy}
        onTap={() => void retry.reload()}
      />
    </GatePage>
  );
}

const styles = StyleSheet.create({
  gap: { height: space._4xl },
  errorBox: { alignSelf: 'stretch', alignItems: 'center' },
  errorText: { alignSelf: 'stretch' },
  centreText: { textAlign: 'center' },
  plain: { color: palette.text, marginTop: space.lg },
  // Pushes the buttons to the foot; once the page scrolls, still a gap above them.
  footGap: { flexGrow: 1, minHeight: space._4xl },
  linkGap: { height: space.xl },
});
