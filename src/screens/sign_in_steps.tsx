/** What the sign-in page draws: the corner control, the e-mail step and the code step. */
import { type RefObject } from 'react';
import { StyleSheet, View, type TextInputInstance, type TextInputProps } from 'react-native';

import { Logo, MainButton, TextLink } from '../ui/controls/controls';
import { IconButton } from '../ui/controls/icon_button';
import { Field } from '../ui/controls/field';
import { LiveText } from '../ui/controls/live';
import { PageHeading } from '../ui/layout/page_heading';
import { codeAutofill } from '../ui/platform/platform';
import { palette } from '../ui/tokens/palette';
import { size, space } from '../ui/tokens/scale';
import { errorText, headingText } from '../ui/tokens/text';
import { AppText } from '../ui/tokens/type';

// The phone offers codes from incoming messages; the browser uses the standard hint.
const CODE_AUTOFILL: TextInputProps['autoComplete'] = codeAutofill;

/** "New code in 0:09": at least two digits after the colon, all of them for longer waits. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft < 1
    ? 'Send a new code'
    : 'New code in 0:' + String(secondsLeft).padStart(2, '0');
}

/** The top-left slot: back to the e-mail step, or close the page, or nothing. */
export function Corner(p: {
  codeSent: boolean;
  canClose: boolean;
  onBack: () => void;
  onClose: () => void;
}) {
  let control: React.ReactNode = null;
  if (p.codeSent) {
    control = <IconButton icon="arrow-back" label="Back" onPress={p.onBack} style={s.iconButton} />;
  } else if (p.canClose) {
    control = (
      <IconButton icon="close" label="Close" size={28} onPress={p.onClose} style={s.iconButton} />
    );
  }
  return <View style={s.corner}>{control}</View>;
}

/** The error line, a live region so the error is spoken as soon as it shows. */
function ErrorLine({ error }: { error: string | null }) {
  return <LiveText assertive text={error} style={s.error} />;
}

export function EmailStep(p: {
  title: string;
  lead: string;
  email: string;
  onChangeEmail: (text: string) => void;
  error: string | null;
  busy: boolean;
  onSend: () => void;
}) {
  return (
    <>
      <Logo size={44} />
      <PageHeading style={[s.heading, s.gap]}>{p.title}</PageHeading>
      <AppText variant="body">{p.lead}</AppText>
      <Field
        style={s.emailField}
        value={p.email}
        onChangeText={p.onChangeEmail}
        accessibilityLabel="E-mail"
        placeholder="you@example.com"
        keyboardType="email-address"
        inputMode="email"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        // The address stays as sent while the code is asked for.
        editable={!p.busy}
        returnKeyType="send"
        // A bad address leaves the keyboard in the field, to mend it.
        submitBehavior="submit"
        blurOnSubmit={false}
        // The keyboard's send key is inert while a request runs, like the button.
        onSubmitEditing={p.busy ? undefined : p.onSend}
      />
      <ErrorLine error={p.error} />
      <View style={s.flex} />
      <MainButton label="Send code" onTap={p.onSend} busy={p.busy} />
    </>
  );
}

export function CodeStep(p: {
  sentTo: string;
  code: string;
  onChangeCode: (text: string) => void;
  codeInput: RefObject<TextInputInstance | null>;
  error: string | null;
  busy: boolean;
  secondsLeft: number;
  onConfirm: () => void;
  onResend: () => void;
}) {
  const canResend = p.secondsLeft <= 0 && !p.busy;
  return (
    <>
      <PageHeading style={[s.heading, s.codeHeading]}>ENTER THE CODE</PageHeading>
      <AppText variant="body">{'Sent to ' + p.sentTo}</AppText>
      <Field
        inputRef={p.codeInput}
        style={s.codeField}
        value={p.code}
        onChangeText={p.onChangeCode}
        accessibilityLabel="Code"
        placeholder="••••••"
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={6}
        autoComplete={CODE_AUTOFILL}
        textContentType="oneTimeCode"
        autoFocus
      />
      <ErrorLine error={p.error} />
      <View style={s.flex} />
      <MainButton label="Confirm" onTap={p.onConfirm} busy={p.busy} />
      <View style={s.linkRow}>
        <TextLink
          label={resendLabel(p.secondsLeft)}
          onTap={canResend ? p.onResend : null}
          color={p.secondsLeft < 1 ? palette.accent : palette.muted}
        />
      </View>
    </>
  );
}

const CODE_SPACING = 14;

const s = StyleSheet.create({
  flex: { flex: 1 },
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
