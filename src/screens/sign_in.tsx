/** The e-mail sign-in: the address step and the code step. */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError } from '../api';
import { useAppScopeRead } from '../scope';
import { useStateRef } from '../ui/hooks';
import { useAction } from '../ui/request';
import { palette } from '../ui/tokens/palette';
import { space } from '../ui/tokens/scale';
import { ScrollArea } from '../ui/layout/scroll_area';
import { type RootNavigation, type RootStackParamList, useNav } from './routes';
import { CodeStep, Corner, EmailStep } from './sign_in_steps';

export { resendLabel } from './sign_in_steps';

export const SignInReason = { account: 'account' } as const;

export type SignInReason = (typeof SignInReason)[keyof typeof SignInReason];

const TITLES: Record<SignInReason, string> = { account: 'SIGN IN' };
const LEADS: Record<SignInReason, string> = {
  account:
    'Enter your e-mail. We send you a 6-digit code. No password. New here? The same step creates your account.',
};

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const INVALID_EMAIL = 'Enter a valid e-mail address.';

/** Opens the sign-in page above the current one; what follows a sign-in is the page's own work. */
export function openSignIn(navigation: Pick<RootNavigation, 'push'>, reason: SignInReason): void {
  navigation.push('SignIn', { reason });
}

/** The error line of a failed code check, with the tries left once they run low. */
export function verifyErrorText(error: ApiError): string {
  const n = error.attemptsLeft;
  return n === null || n > 3 ? error.message : `${error.message} ${n} tries left.`;
}

/** Seconds until a new code may be asked for, counting down once a second; stops with the page. */
export function useCountdown(): [number, (seconds: number) => void] {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  const start = useCallback(
    (seconds: number) => {
      stop();
      setLeft(seconds);
      let n = seconds;
      timer.current = setInterval(() => {
        n = Math.max(0, n - 1);
        setLeft(n);
        if (n === 0) stop();
      }, 1000);
    },
    [stop],
  );
  return [left, start];
}

/** In the code step, a back gesture or button returns to the e-mail step instead of closing. */
function useBackToEmailStep(
  navigation: RootNavigation,
  codeSent: RefObject<boolean>,
  leaving: RefObject<boolean>,
  toEmailStep: () => void,
): void {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!codeSent.current || leaving.current) return;
        const type = e.data.action.type;
        if (type !== 'GO_BACK' && type !== 'POP') return;
        e.preventDefault();
        toEmailStep();
      }),
    [navigation, codeSent, leaving, toEmailStep],
  );
}

/** The page's state and its two requests: what was typed, which step shows, what went wrong. */
function useSignIn(navigation: RootNavigation) {
  const state = useAppScopeRead();

  // Each with a ref for callbacks that run after a wait or from a navigation event.
  const [email, setEmail, emailRef] = useStateRef('');
  const [code, setCode, codeRef] = useStateRef('');
  const [codeSent, setCodeSent, codeSentRef] = useStateRef(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, countdown] = useCountdown();
  // The address the code went to: the field may change while the request runs.
  const [sentTo, setSentTo, sentToRef] = useStateRef('');
  const leaving = useRef(false);
  const codeInput = useRef<TextInputInstance>(null);
  const toEmailStep = useCallback(() => setCodeSent(false), [setCodeSent]);
  useBackToEmailStep(navigation, codeSentRef, leaving, toEmailStep);

  const request = useAction((address: string) => state.requestCode(address), {
    allFailures: true,
    onDone: (answer, address) => {
      setSentTo(address);
      setCodeSent(true);
      countdown(answer.resendIn ?? 60);
      setCode('');
      codeInput.current?.focus(); // a fresh code field focuses itself on mount
    },
    onFailure: (e) => {
      if (!(e instanceof ApiError)) return;
      setError(e.message);
      // In the e-mail step a running countdown is left alone.
      if (e.retryAfter !== null && codeSentRef.current) countdown(e.retryAfter);
    },
  });

  const check = useAction(
    async (entered: string) => {
      const nav = navigation; // taken now: the page may be gone when the session is in place
      await state.verifyCode(sentToRef.current, entered);
      if (nav.canGoBack()) {
        leaving.current = true;
        nav.popToTop();
      }
    },
    {
      // Each sixth digit typed sends its code, as it did before any answer.
      overlap: true,
      allFailures: true,
      onFailure: (e) => {
        if (!(e instanceof ApiError)) return;
        setError(verifyErrorText(e));
        setCode('');
      },
    },
  );
  const busy = request.busy || check.busy;

  const sendCode = () => {
    // A new code from the code step goes to the address the first one went to.
    const address = (codeSentRef.current ? sentToRef.current : emailRef.current).trim();
    setError(EMAIL_PATTERN.test(address) ? null : INVALID_EMAIL);
    if (EMAIL_PATTERN.test(address)) void request.run(address);
  };

  const verifyCode = (typed?: string) => {
    const entered = (typed ?? codeRef.current).trim();
    if (entered.length !== 6) return;
    setError(null);
    void check.run(entered);
  };

  const onCodeChange = (text: string) => {
    const digits = text.replace(/\D/g, '').slice(0, 6);
    const changed = digits !== codeRef.current;
    setCode(digits);
    if (changed && digits.length === 6) verifyCode(digits);
  };

  const fields = { email, setEmail, code, onCodeChange, codeInput, sentTo };
  return { ...fields, codeSent, error, secondsLeft, busy, toEmailStep, sendCode, verifyCode };
}

export function SignInScreen() {
  const navigation = useNav();
  const route = useRoute<RouteProp<RootStackParamList, 'SignIn'>>();
  const reason: SignInReason = route.params?.reason ?? SignInReason.account;
  const p = useSignIn(navigation);

  return (
    <SafeAreaView style={s.page}>
      <Corner
        codeSent={p.codeSent}
        canClose={navigation.canGoBack()}
        onBack={p.toEmailStep}
        onClose={() => navigation.goBack()}
      />
      <ScrollArea role="main" contentContainerStyle={s.signIn} keyboardShouldPersistTaps="handled">
        {!p.codeSent ? (
          <EmailStep
            title={TITLES[reason]}
            lead={LEADS[reason]}
            email={p.email}
            onChangeEmail={p.setEmail}
            error={p.error}
            busy={p.busy}
            onSend={p.sendCode}
          />
        ) : (
          <CodeStep
            sentTo={p.sentTo}
            code={p.code}
            onChangeCode={p.onCodeChange}
            codeInput={p.codeInput}
            error={p.error}
            busy={p.busy}
            secondsLeft={p.secondsLeft}
            onConfirm={() => p.verifyCode()}
            onResend={p.sendCode}
          />
        )}
      </ScrollArea>
    </SafeAreaView>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  signIn: { flexGrow: 1, paddingHorizontal: space._4xl, paddingBottom: space._2xl },
});
