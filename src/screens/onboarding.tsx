/** The privacy notice and the service picker; the sign-in lives in ./sign_in. */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { UNUSABLE_SERVICE } from '../app_state';
import { type Service } from '../records';
import { useAppScopeRead, useAppSlice } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls/controls';
import { GatePage, ListRow, RowChevron } from '../ui/layout/frames';
import { PageHeading } from '../ui/layout/page_heading';
import { isolated } from '../ui/isolate';
import { toast } from '../ui/layout/host';
import { toastServiceError, useAction } from '../ui/request';
import { palette } from '../ui/tokens/palette';
import { headingText } from '../ui/tokens/text';
import { leading, size, space, textLength } from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';
import { ScrollArea } from '../ui/layout/scroll_area';

export { SignInReason, SignInScreen, openSignIn, resendLabel, verifyErrorText } from './sign_in';

// ---------------------------------------------------------------------------------------------
// Privacy notice

/** What each mark of the notice means, as a reader hears it. */
const MARKS = { '✓': 'Collected', '✕': 'Not collected', i: 'Note' } as const;

/** One line of the notice: a mark, then what it is about. */
function NoticeLine({ mark, text }: { mark: keyof typeof MARKS; text: string }) {
  return (
    <View role="listitem" style={s.line}>
      <AppText variant="strong" role="img" accessibilityLabel={MARKS[mark]} style={s.mark}>
        {mark}
      </AppText>
      <AppText variant="plain" style={s.lineText}>
        {text}
      </AppText>
    </View>
  );
}

export function PrivacyScreen() {
  // Nothing here changes, so the screen does not follow the state.
  const state = useAppScopeRead();
  return (
    <GatePage heading="Before you connect">
      <View role="list">
        <NoticeLine mark="✓" text="Your e-mail, to sign you in." />
        <NoticeLine mark="✓" text="Your services and devices." />
        <NoticeLine mark="✕" text="No browsing history. No traffic logs." />
        <NoticeLine
          mark="i"
          text="Android will ask you to allow a VPN. All your traffic then goes through our servers."
        />
      </View>
      <View style={s.footGap} />
      <MainButton label="I understand" onTap={() => void state.acceptPrivacy()} />
      <View style={s.linkRow}>
        <TextLink
          label="Privacy policy"
          link
          onTap={() => void state.openUrl(state.pageUrl('/privacy-policy/'))}
          color={palette.muted}
        />
      </View>
    </GatePage>
  );
}

// ---------------------------------------------------------------------------------------------
// Service picker

export function ServicePickerScreen() {
  const state = useAppScopeRead();
  const services = useAppSlice((app) => app.activeServices);
  // A session that ended leads home, which says so.
  const picking = useAction((id: number) => state.bind(id), { onFailure: toastServiceError });
  const pickingId = picking.running?.[0] ?? null;

  return (
    <SafeAreaView style={s.page}>
      {/* The heading scrolls with the list, so large text still leaves room for the rows. */}
      <ScrollArea role="main" style={s.flex}>
        <View style={s.pickerHead}>
          <PageHeading style={s.heading}>CHOOSE A SERVICE</PageHeading>
          <AppText variant="body" style={s.gapSmall}>
            This phone will use one device of the service you pick.
          </AppText>
        </View>
        {services.map((service, index) => (
          <ServiceRow
            key={`${String(service.id)}-${index}`}
            service={service}
            picking={picking.busy}
            spinning={pickingId !== null && pickingId === service.id}
            onPick={(id) => void picking.run(id)}
          />
        ))}
      </ScrollArea>
    </SafeAreaView>
  );
}

/** One service of the picker; no row reacts while a pick runs. */
function ServiceRow(p: {
  service: Service;
  picking: boolean;
  spinning: boolean;
  onPick: (id: number) => void;
}) {
  const { id, thisDevice } = p.service;
  let trailing: React.ReactNode;
  if (p.spinning) {
    trailing = <Spinner size={18} stroke={2} />;
  } else if (thisDevice) {
    trailing = (
      <AppText variant="label" style={s.thisPhone}>
        THIS PHONE
      </AppText>
    );
  } else {
    trailing = <RowChevron />;
  }
  let onTap: (() => void) | null = null;
  if (!p.picking)
    onTap = typeof id === 'number' ? () => p.onPick(id) : () => toast(UNUSABLE_SERVICE);
  return (
    <ListRow
      title={isolated(p.service.plan)}
      trailing={trailing}
      trailingLabel={thisDevice ? 'this phone' : null}
      onTap={onTap}
    />
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  // Pushes the buttons to the foot; once the page scrolls, still a gap above them.
  footGap: { flexGrow: 1, minHeight: space._4xl },
  // The rows inset their text by 16; the heading and lead start at the same edge.
  pickerHead: { paddingHorizontal: space._2xl, paddingTop: space._5xl, paddingBottom: space._2xl },
  heading: headingText,
  gapSmall: { marginTop: space.md },
  line: { flexDirection: 'row', marginTop: space.lg },
  // The slot grows with the text, so a large mark still keeps clear of the words.
  mark: {
    minWidth: textLength(28),
    color: palette.accent,
    fontSize: size.field,
    lineHeight: leading('body', 1.5),
  },
  lineText: {
    flex: 1,
    lineHeight: leading('body', 1.5),
  },
  linkRow: { alignItems: 'center', marginTop: space.xl },
  thisPhone: { color: palette.accent },
});
