/** The e-mail sign-in: the address step and the code step. */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError } from '../api';
import { useAppScopeRead } from '../scope';
import { IconButton, Logo, MainButton, TextLink } from '../ui/controls/controls';
import { PageHeading } from '../ui/layout/page_heading';
import { Field } from '../ui/controls/field';
import { useMountedRef, useStateRef } from '../ui/hooks';
import { LiveText } from '../ui/controls/live';
import { palette } from '../ui/tokens/palette';
import { codeAutofill } from '../ui/platform/platform';
import { errorText, headingText } from '../ui/tokens/text';
import { type RootNavigation, type RootStackParamList, useNav } from './routes';
import { size, space } from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';

export const SignInReason = { account: 'account' } as const;

export type SignInReason = (typeof SignInReason)[keyof typeof SignInReason];

const TITLES: Record<SignInReason, string> = { account: 'SIGN IN' };
const LEADS: Record<SignInReason, string> = {
  account:
    'Enter your e-mail. We send you a 6-digit code. No password. New here? The same step creates your account.',
};

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const INVALID_EMAIL = 'Enter a valid e-mail address.';

// The phone offers codes from incoming messages; the browser uses the standard hint.
const CODE_AUTOFILL: TextInputProps['autoComplete'] = codeAutofill;

/** Opens the sign-in page above the current one; what follows a sign-in is the page's own work. */
export function openSignIn(navigation: Pick<RootNavigation, 'push'>, reason: SignInReason): void {
  navigation.push('SignIn', { reason });
}

/** "New code in 0:09": at least two digits after the colon, all of them for longer waits. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft < 1
    ? 'Send a new code'
    : 'New code in 0:' + String(secondsLeft).padStart(2, '0');
}

/** The error line of a failed code check, with the tries left once they run low. */
export function verifyErrorText(error: ApiError): string {
  const n = error.attemptsLeft;
  return n === null || n > 3 ? error.message : `${error.message} ${n} tries left.`;
}

export function SignInScreen() {
  const state = useAppScopeRead();
  const navigation = useNav();
  const route = useRoute<RouteProp<RootStackParamList, 'SignIn'>>();
  const reason: SignInReason = route.params?.reason ?? SignInReason.account;
  const mounted = useMountedRef();

  // Each with a ref for callbacks that run after a wait or from a navigation event.
  const [email, setEmail, emailRef] = useStateRef('');
  const [code, setCode, codeRef] = useStateRef('');
  const [codeSent, setCodeSent, codeSentRef] = useStateRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useStateRef(0);
  // The address the code went to: the field may change while the request runs.
  const [sentTo, setSentTo, sentToRef] = useStateRef('');

  const leaving = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeInput = useRef<TextInputInstance>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const countdown = (seconds: number) => {
    stopTimer();
    setSecondsLeft(seconds);
    let left = seconds;
    timer.current = setInterval(() => {
      if (!mounted.current) return stopTimer();
      left = Math.max(0, left - 1);
      setSecondsLeft(left);
      if (left === 0) stopTimer();
    }, 1000);
  };

  // In the code step, a back gesture or button returns to the e-mail step instead of closing.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!codeSentRef.current || leaving.current) return;
        const type = e.data.action.type;
        if (type !== 'GO_BACK' && type !== 'POP') return;
        e.preventDefault();
        setCodeSent(false);
      }),
    [navigation, setCodeSent, codeSentRef],
  );

  const sendCode = async () => {
    // A new code from the code step goes to the address the first one went to.
    const address = (codeSentRef.current ? sentToRef.current : emailRef.current).trim();
    if (!EMAIL_PATTERN.test(address)) {
      setError(INVALID_EMAIL);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const answer = await state.requestCode(address);
      if (!mounted.current) return;
      setSentTo(address);
      setCodeSent(true);
      countdown(answer.resendIn ?? 60);
      setCode('');
      codeInput.current?.focus(); // a fresh code field focuses itself on mount
    } catch (e) {
      if (!(e instanceof ApiError) || !mounted.current) return;
      const retry = e.retryAfter;
      setError(e.message);
      // In the e-mail step a running countdown is left alone.
      if (retry !== null && codeSentRef.current) countdown(retry);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const verifyCode = async (typed?: string) => {
    const entered = (typed ?? codeRef.current).trim();
    if (entered.length !== 6) return;
    setBusy(true);
    setError(null);
    const nav = navigation; // taken now: the page may be gone when the session is in place
    try {
      await state.verifyCode(sentToRef.current, entered);
      if (nav.canGoBack()) {
        leaving.current = true;
        nav.popToTop();
      }
    } catch (e) {
      if (!(e instanceof ApiError) || !mounted.current) return;
      setError(verifyErrorText(e));
      setCode('');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onCodeChange = (text: string) => {
    const digits = text.replace(/\D/g, '').slice(0, 6);
    const changed = digits !== codeRef.current;
    setCode(digits);
    if (changed && digits.length === 6) void verifyCode(digits);
  };

  let corner: React.ReactNode = null;
  if (codeSent) {
    corner = (
      <IconButton
        icon="arrow-back"
        label="Back"
        onPress={() => setCodeSent(false)}
        style={s.iconButton}
      />
    );
  } else if (navigation.canGoBack()) {
    corner = (
      <IconButton
        icon="close"
        label="Close"
        size={28}
        onPress={() => navigation.goBack()}
        style={s.iconButton}
      />
    );
  }

  // A live region, so the error is spoken as soon as it shows.
  const errorLine = <LiveText assertive text={error} style={s.error} />;
  const canResend = secondsLeft <= 0 && !busy;

  return (
    <SafeAreaView style={s.page}>
      <View style={s.corner}>{corner}</View>
      <ScrollView role="main" contentContainerStyle={s.signIn} keyboardShouldPersistTaps="handled">
        {!codeSent ? (
          <>
            <Logo size={44} />
            <PageHeading style={[s.heading, s.gap]}>{TITLES[reason]}</PageHeading>
            <AppText variant="body">{LEADS[reason]}</AppText>
            <Field
              style={s.emailField}
              value={email}
              onChangeText={setEmail}
              accessibilityLabel="E-mail"
              placeholder="you@example.com"
              keyboardType="email-address"
              inputMode="email"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
              // The address stays as sent while the code is asked for.
              editable={!busy}
              returnKeyType="send"
              // A bad address leaves the keyboard in the field, to mend it.
              submitBehavior="submit"
              blurOnSubmit={false}
              // The keyboard's send key is inert while a request runs, like the button.
              onSubmitEditing={busy ? undefined : () => void sendCode()}
            />
            {errorLine}
            <View style={s.flex} />
            <MainButton label="Send code" onTap={() => void sendCode()} busy={busy} />
          </>
        ) : (
          <>
            <PageHeading style={[s.heading, s.codeHeading]}>ENTER THE CODE</PageHeading>
            <AppText variant="body">{'Sent to ' + sentTo}</AppText>
            <Field
              inputRef={codeInput}
              style={s.codeField}
              value={code}
              onChangeText={onCodeChange}
              accessibilityLabel="Code"
              placeholder="••••••"
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={6}
              autoComplete={CODE_AUTOFILL}
              textContentType="oneTimeCode"
              autoFocus
            />
            {errorLine}
            <View style={s.flex} />
            <MainButton label="Confirm" onTap={() => void verifyCode()} busy={busy} />
            <View style={s.linkRow}>
              <TextLink
                label={resendLabel(secondsLeft)}
                onTap={canResend ? () => void sendCode() : null}
                color={secondsLeft < 1 ? palette.accent : palette.muted}
              />
            </View>
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const CODE_SPACING = 14;

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  signIn: { flexGrow: 1, paddingHorizontal: space._4xl, paddingBottom: space._2xl },
  heading: headingText,
  gap: { marginTop: space._4xl, marginBottom: space.lg },
  codeHeading: { marginTop: space.md, marginBottom: space.md },
  linkRow: { alignItems: 'center', marginTop: space._2xl },
  // Above the page below it, so that the button's touch area reaches past the corner's edge.
  corner: {
    height: 44,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    alignItems: 'flex-start',
    zIndex: 1,
  },
  iconButton: { padding: space.xs },
  emailField: { marginTop: space._3xl },
  codeField: {
    marginTop: space._3xl,
    fontSize: size.heading,
    fontWeight: '900',
    letterSpacing: CODE_SPACING,
    // The spacing also trails the last digit; as much on the left keeps the digits centred.
    paddingLeft: space.xl + CODE_SPACING,
    textAlign: 'center',
    height: 64,
  },
  error: { ...errorText, marginTop: space.xl },
});
