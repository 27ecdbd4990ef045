/** The account page. */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError } from '../api';
import { type AccountBusy, isSessionEnded } from '../app_state';
import { useAppScopeRead, useAppSlice } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls/controls';
import { KeyValueRow, RowChevron } from '../ui/layout/frames';
import { SubPage } from '../ui/layout/sub_page';
import { PullToRefresh } from '../ui/layout/refresh';
import { isolated } from '../ui/isolate';
import { confirm, toast } from '../ui/layout/host';
import { palette } from '../ui/tokens/palette';
import { useAction, useRequest } from '../ui/request';
import { SignInReason, openSignIn } from './sign_in';
import { useNav } from './routes';
import { space } from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';
import { ScrollArea } from '../ui/layout/scroll_area';

export { DevicesScreen } from './devices';

const chevron = <RowChevron />;

/** A key and its value on the page; with `onTap` the whole row reacts and ends in a chevron. */
function Pair({ label, value, onTap }: { label: string; value: string; onTap?: () => void }) {
  return (
    <KeyValueRow label={label} value={value} trailing={onTap ? chevron : null} onTap={onTap} />
  );
}

export function AccountScreen() {
  const isGuest = useAppSlice((state) => state.isGuest);
  // Held here: a deletion ends as a guest's page, and still closes it.
  const exits = useWaysOut();
  return (
    <SubPage title="Account">{isGuest ? <GuestBody /> : <AccountBody exits={exits} />}</SubPage>
  );
}

/** A guest: the account is a guest's, and the two ways to sign in. */
function GuestBody() {
  const navigation = useNav();
  const signIn = () => openSignIn(navigation, SignInReason.account);
  return (
    <ScrollArea contentContainerStyle={s.body}>
      <Pair label="Account" value="Guest" />
      <View style={s.gap} />
      <MainButton label="Create free account" onTap={signIn} />
      <View style={s.center}>
        <TextLink label="I already have an account" onTap={signIn} color={palette.muted} />
      </View>
    </ScrollArea>
  );
}

/** An account: its address, its service, the pages below it, and the ways out. */
function AccountBody({ exits }: { exits: ReturnType<typeof useWaysOut> }) {
  const state = useAppScopeRead();
  const navigation = useNav();
  const { email, current, canSwitch, busy } = useAppSlice((app) => ({
    email: app.email,
    current: app.currentService,
    canSwitch: app.activeServices.length >= 2,
    // One account operation at a time; the page shows it and closes once it is done.
    busy: app.accountBusy,
  }));
  // A failure leaves the account shown as it was.
  const refresh = useRequest(
    useCallback(() => state.refreshAccount(), [state]),
    { start: 'asked' },
  );

  const switchService = () => {
    navigation.popToTop();
    state.pickService().catch((e: unknown) => {
      if (e instanceof ApiError) toast(e.message);
    });
  };

  return (
    <ScrollArea
      contentContainerStyle={s.body}
      refreshControl={<PullToRefresh refreshing={refresh.busy} onRefresh={refresh.reload} />}
    >
      <Pair label="E-mail" value={isolated(email)} />
      <Pair
        label="Service"
        value={current ? isolated(current.plan) : 'None'}
        onTap={canSwitch && busy === null ? switchService : undefined}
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
      {busy !== null ? (
        <BusyLine busy={busy} />
      ) : (
        <WaysOut onSignOut={exits.signOut} onDelete={exits.deleteAccount} />
      )}
    </ScrollArea>
  );
}

/**
 * Sign-out and deletion. While one runs the links give way to a line that says which; the page
 * closes once a deletion is done.
 */
function useWaysOut() {
  const state = useAppScopeRead();
  const navigation = useNav();

  const signOut = async () => {
    if (state.accountBusy !== null) return;
    // The account page goes first; the message bar outlives it.
    navigation.popToTop();
    try {
      await state.signOut();
    } catch (e) {
      // A failed guest session shows on the loading screen. A sign-out that did not happen (the
      // token could not be forgotten) leaves the user signed in, and the user must learn why.
      toast(e instanceof ApiError ? e.message : 'Could not sign out. Try again.');
    }
  };

  // A session that ended leads home, which says so.
  const deletion = useAction(
    async () => {
      try {
        await state.deleteAccount();
      } catch (e) {
        if (!(e instanceof ApiError) || isSessionEnded(e)) throw e;
        // The account still exists, and the user must learn why, on this page or after it.
        toast(e.message);
        return false;
      }
      return true;
    },
    { onDone: (deleted) => deleted && navigation.popToTop() },
  );

  const deleteAccount = async () => {
    const sure = await confirm({
      title: 'Delete your account?',
      message:
        'All VPN access on every device stops now. We then close the account; payment records are kept for the period the law requires.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!sure || state.accountBusy !== null) return;
    await deletion.run();
  };

  return { signOut: () => void signOut(), deleteAccount: () => void deleteAccount() };
}

function BusyLine({ busy }: { busy: AccountBusy }) {
  return (
    <View style={[s.center, s.linksLine]} accessibilityLiveRegion="polite">
      <Spinner size={16} stroke={2} />
      <AppText variant="key" style={s.busy}>
        {busy === 'signingOut' ? 'Signing out…' : 'Deleting the account…'}
      </AppText>
    </View>
  );
}

/** "Sign out · Delete account". */
function WaysOut(p: { onSignOut: () => void; onDelete: () => void }) {
  return (
    <View style={[s.center, s.linksLine]}>
      <TextLink label="Sign out" onTap={p.onSignOut} color={palette.muted} />
      <AppText variant="key" style={s.dot}>
        ·
      </AppText>
      <TextLink label="Delete account" onTap={p.onDelete} color={palette.muted} />
    </View>
  );
}

const s = StyleSheet.create({
  body: { paddingHorizontal: space._2xl, paddingBottom: space._4xl },
  gap: { height: space._4xl },
  center: { alignItems: 'center', marginTop: space._2xl },
  // On a narrow window "Delete account" goes under "Sign out" rather than past the edges.
  linksLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: space._5xl,
  },
  dot: { fontWeight: '900', marginHorizontal: space.base },
  busy: { marginLeft: space.base },
});
