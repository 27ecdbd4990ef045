/** The privacy notice and the service picker; the sign-in lives in ./sign_in. */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError } from '../api';
import { isSessionEnded, UNUSABLE_SERVICE } from '../app_state';
import { useAppScope, useAppScopeRead } from '../scope';
import { MainButton, Spinner, TextLink } from '../ui/controls';
import { GatePage, ListRow, RowChevron } from '../ui/frames';
import { PageHeading } from '../ui/page_heading';
import { useMountedRef, useStateRef } from '../ui/hooks';
import { toast } from '../ui/host';
import { palette } from '../ui/palette';
import { headingText, mutedBodyText } from '../ui/text';

export { SignInReason, SignInScreen, openSignIn, resendLabel, verifyErrorText } from './sign_in';

// ---------------------------------------------------------------------------------------------
// Privacy notice

function _line(mark: string, text: string) {
  return (
    <View style={s.line} key={text}>
      <Text style={s.mark}>{mark}</Text>
      <Text style={s.lineText}>{text}</Text>
    </View>
  );
}

export function PrivacyScreen() {
  // Nothing here changes, so the screen does not follow the state.
  const state = useAppScopeRead();
  return (
    <GatePage heading="Before you connect">
      {_line('✓', 'Your e-mail, to sign you in.')}
      {_line('✓', 'Your services and devices.')}
      {_line('✕', 'No browsing history. No traffic logs.')}
      {_line(
        'i',
        'Android will ask you to allow a VPN. All your traffic then goes through our servers.',
      )}
      <View style={s.flex} />
      <MainButton label="I understand" onTap={() => void state.acceptPrivacy()} />
      <View style={s.linkRow}>
        <TextLink
          label="Privacy policy"
          onTap={() => void state.openUrl(state.pageUrl('/privacy-policy/'))}
          color={palette.muted}
        />
      </View>
    </GatePage>
  );
}

// ---------------------------------------------------------------------------------------------
// Service picker

/** What a service or device without a name is called. */
export const UNNAMED = 'Unnamed';

export function ServicePickerScreen() {
  const state = useAppScope();
  const mounted = useMountedRef();
  // Two quick taps can land before the first re-render; the ref refuses the second one.
  const [picking, setPicking, pickingRef] = useStateRef<number | null>(null);

  const _pick = async (id: number) => {
    if (pickingRef.current !== null) return;
    setPicking(id);
    try {
      await state.bind(id);
    } catch (e) {
      // A session that ended leads home, which says so.
      if (e instanceof ApiError && !isSessionEnded(e) && mounted.current) toast(e.message);
    } finally {
      if (mounted.current) setPicking(null);
      else pickingRef.current = null;
    }
  };

  return (
    <SafeAreaView style={s.page}>
      <View style={s.pickerHead}>
        <PageHeading style={s.heading}>CHOOSE A SERVICE</PageHeading>
        <Text style={[s.body, s.gapSmall]}>
          This phone will use one device of the service you pick.
        </Text>
      </View>
      <ScrollView style={s.flex}>
        {state.activeServices.map((service, index) => {
          const id = service.id;
          const plan = service.plan.trim() === '' ? UNNAMED : service.plan;
          let trailing: React.ReactNode;
          if (picking !== null && picking === id) {
            trailing = <Spinner size={18} stroke={2} />;
          } else if (service.thisDevice) {
            trailing = <Text style={s.thisPhone}>THIS PHONE</Text>;
          } else {
            trailing = <RowChevron />;
          }
          return (
            <ListRow
              key={`${String(id)}-${index}`}
              title={plan}
              trailing={trailing}
              trailingLabel={service.thisDevice ? 'this phone' : null}
              onTap={
                picking !== null
                  ? null
                  : typeof id === 'number'
                    ? () => void _pick(id)
                    : () => toast(UNUSABLE_SERVICE)
              }
            />
          );
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  // The rows inset their text by 16; the heading and lead start at the same edge.
  pickerHead: { paddingHorizontal: 16, paddingTop: 32, paddingBottom: 16 },
  heading: headingText,
  gapSmall: { marginTop: 8 },
  body: mutedBodyText,
  line: { flexDirection: 'row', marginTop: 12 },
  mark: { width: 28, color: palette.accent, fontSize: 16, fontWeight: '900', lineHeight: 21 },
  lineText: { flex: 1, color: palette.text, fontSize: 14, fontWeight: '700', lineHeight: 21 },
  linkRow: { alignItems: 'center', marginTop: 14 },
  thisPhone: { color: palette.accent, fontSize: 11, fontWeight: '900' },
});
