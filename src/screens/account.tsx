/** The account page. */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError } from '../api';
import { useAppScope } from '../scope';
import { MainButton, TextLink } from '../ui/controls';
import { KeyValueRow, RowChevron, SubPage, PullToRefresh } from '../ui/frames';
import { confirm, toast } from '../ui/host';
import { palette } from '../ui/palette';
import { useRequest } from '../ui/request';
import { SignInReason, openSignIn } from './sign_in';
import { useNav } from './routes';
import { space } from '../ui/scale';

export { DevicesScreen } from './devices';

const chevron = <RowChevron />;

/** A key and its value on the page; with `onTap` the whole row reacts and ends in a chevron. */
function Pair({ label, value, onTap }: { label: string; value: string; onTap?: () => void }) {
  return (
    <KeyValueRow label={label} value={value} trailing={onTap ? chevron : null} onTap={onTap} />
  );
}

export function AccountScreen() {
  const state = useAppScope();
  const navigation = useNav();
  // A failure leaves the account shown as it was.
  const refresh = useRequest(
    useCallback(() => state.refreshAccount(), [state]),
    { start: 'asked' },
  );

  if (state.isGuest) {
    return (
      <SubPage title="Account">
        <ScrollView contentContainerStyle={s.body}>
          <Pair label="Account" value="Guest" />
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

  const current = state.currentService;
  const canSwitch = state.activeServices.length >= 2;

  const switchService = () => {
    navigation.popToTop();
    state.pickService().catch((e: unknown) => {
      if (e instanceof ApiError) toast(e.message);
    });
  };

  const signOut = () => {
    navigation.popToTop();
    // A failed guest session shows on the loading screen. A sign-out that did not happen (the
    // token could not be forgotten) leaves the user signed in, and the user must learn why.
    state.signOut().catch((e: unknown) => {
      toast(e instanceof ApiError ? e.message : 'Could not sign out. Try again.');
    });
  };

  const deleteAccount = async () => {
    const sure = await confirm({
      title: 'Delete your account?',
      message:
        'All VPN access on every device stops now. We then close the account; payment records are kept for the period the law requires.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!sure) return;
    navigation.popToTop();
    try {
      await state.deleteAccount();
    } catch (e) {
      // The account page is gone by now, but the user must learn that the account still exists;
      // the message bar belongs to the whole app, so it is shown all the same.
      if (e instanceof ApiError) toast(e.message);
    }
  };

  return (
    <SubPage title="Account">
      <ScrollView
        contentContainerStyle={s.body}
        refreshControl={<PullToRefresh refreshing={refresh.busy} onRefresh={refresh.reload} />}
      >
        <Pair label="E-mail" value={state.email} />
        <Pair
          label="Service"
          value={current ? current.plan : 'None'}
          onTap={canSwitch ? switchService : undefined}
        />
        {current ? (
          <Pair
            label="Devices"
            value=""
            onTap={() => {
              const id = current.id;
              if (typeof id === 'number') navigation.push('Devices', { serviceId: id });
            }}
          />
        ) : null}
        <Pair label="Data used" value="Details" onTap={() => navigation.push('Usage')} />
        <View style={[s.center, s.linksLine]}>
          <TextLink label="Sign out" onTap={signOut} color={palette.muted} />
          <Text style={s.dot}>·</Text>
          <TextLink
            label="Delete account"
            onTap={() => void deleteAccount()}
            color={palette.muted}
          />
        </View>
      </ScrollView>
    </SubPage>
  );
}

const s = StyleSheet.create({
  body: { paddingHorizontal: space._2xl, paddingBottom: space._4xl },
  gap: { height: 28 },
  center: { alignItems: 'center', marginTop: space._2xl },
  linksLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 36 },
  dot: { color: palette.muted, fontWeight: '900', marginHorizontal: space.base },
});
