/** The account page. */
import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError } from '../api';
import { isSessionEnded } from '../app_state';
import { useAppScope } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls';
import { ListRow, RowChevron, SubPage, PullToRefresh } from '../ui/frames';
import { useMountedRef } from '../ui/hooks';
import { confirm, toast } from '../ui/host';
import { palette } from '../ui/palette';
import { UNNAMED } from './onboarding';
import { SignInReason, openSignIn } from './sign_in';
import { type RootStackParamList } from './routes';

export { DevicesScreen } from './devices';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const chevron = <RowChevron />;

/** One label/value row; with `onTap` the whole row reacts and ends in a chevron. */
function _kv(label: string, value: string, onTap?: (() => void) | null) {
  return (
    <ListRow
      key={label}
      look="pair"
      title={label}
      value={value}
      trailing={onTap ? chevron : null}
      onTap={onTap}
    />
  );
}

export function AccountScreen() {
  const state = useAppScope();
  const navigation = useNavigation<Nav>();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);

  if (state.isGuest) {
    return (
      <SubPage title="Account">
        <ScrollView contentContainerStyle={s.body}>
          {_kv('Account', 'Guest')}
          <View style={s.gap} />
          <MainButton
            label="Create free account"
            onTap={() => openSignIn(navigation, SignInReason.account)}
          />
          <View style={s.center}>
            <TextLink
              label="I already have an account"
              onTap={() => openSignIn(navigation, SignInReason.account)}
              color={palette.muted}
            />
          </View>
        </ScrollView>
      </SubPage>
    );
  }

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await state.refreshAccount();
    } catch {
      // The account shown stays as it was.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const current = state.currentService;
  const canSwitch = state.activeServices.length >= 2;

  const switchService = () => {
    navigation.popToTop();
    state.pickService().catch((e: unknown) => {
      if (e instanceof ApiError) toast(e.message);
    });
  };

  // One account operation at a time; the page shows it and closes once it is done.
  const busy = state.accountBusy;

  const signOut = async () => {
    if (state.accountBusy !== null) return;
    try {
      await state.signOut();
      if (mounted.current) navigation.popToTop();
    } catch (e) {
      // A failed guest session shows on the loading screen. A sign-out that did not happen (the
      // token could not be forgotten) leaves the user signed in, and the user must learn why.
      toast(e instanceof ApiError ? e.message : 'Could not sign out. Try again.');
    }
  };

  const deleteAccount = async () => {
    const sure = await confirm({
      title: 'Delete your account?',
      message:
        'All VPN access on every device stops now. We then close the account; payment records are kept for the period the law requires.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!sure || state.accountBusy !== null) return;
    try {
      await state.deleteAccount();
      if (mounted.current) navigation.popToTop();
    } catch (e) {
      // The account still exists, and the user must learn why; a session that ended leads home,
      // which says so.
      if (isSessionEnded(e)) {
        if (mounted.current) navigation.popToTop();
      } else if (e instanceof ApiError) {
        toast(e.message);
      }
    }
  };

  return (
    <SubPage title="Account">
      <ScrollView
        contentContainerStyle={s.body}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      >
        {_kv('E-mail', state.email)}
        {_kv(
          'Service',
          current ? current.plan.trim() || UNNAMED : 'None',
          canSwitch && busy === null ? switchService : null,
        )}
        {current
          ? _kv('Devices', '', () => {
              const id = current.id;
              if (typeof id === 'number') navigation.push('Devices', { serviceId: id });
            })
          : null}
        {_kv('Data used', 'Details', () => navigation.push('Usage'))}
        {busy !== null ? (
          <View style={[s.center, s.linksLine]} accessibilityLiveRegion="polite">
            <Spinner size={16} stroke={2} />
            <Text style={s.busy}>
              {busy === 'signingOut' ? 'Signing out…' : 'Deleting the account…'}
            </Text>
          </View>
        ) : (
          <View style={[s.center, s.linksLine]}>
            <TextLink label="Sign out" onTap={() => void signOut()} color={palette.muted} />
            <Text style={s.dot}>·</Text>
            <TextLink
              label="Delete account"
              onTap={() => void deleteAccount()}
              color={palette.muted}
            />
          </View>
        )}
      </ScrollView>
    </SubPage>
  );
}

const s = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 24 },
  gap: { height: 28 },
  center: { alignItems: 'center', marginTop: 16 },
  linksLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 36 },
  dot: { color: palette.muted, fontWeight: '900', marginHorizontal: 10 },
  busy: { color: palette.muted, fontWeight: '700', marginLeft: 10 },
});
