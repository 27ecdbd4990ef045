/**
 * How a screen asks for data and acts: one hook for a request, one for an action, one view for a
 * failure, one for nothing.
 */
import { NavigationContext, StackActions } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError } from '../api';
import { isSessionEnded, isSessionReplaced } from '../session_rule';
import { VPN_MISSING_MESSAGE } from '../vpn';
import { Spinner, TextLink } from './controls/controls';
import { useMountedRef } from './hooks';
import { toast } from './layout/host';
import { LiveRegion, LiveText } from './controls/live';
import { palette } from './tokens/palette';
import { space } from './tokens/scale';
import { mutedBodyText } from './tokens/text';
import { AppText } from './tokens/type';

export const LOAD_FAILED = 'Could not load this. Check your connection and try again.';

/** The bridge's sign that this build has no VPN service to talk to. */
export function vpnMissing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return /missing|not installed|unavailable/i.test(`${String(code ?? '')} ${error.message}`);
}

/** For actions: the service's refusal goes to the message bar; anything else is left unsaid. */
export function toastServiceError(error: unknown): void {
  // An answer of a session that has since been replaced says nothing to the new one.
  if (error instanceof ApiError && !isSessionReplaced(error)) toast(error.message);
}

/** The words a failed request shows: the service's own message, or a plain one. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (vpnMissing(error)) return VPN_MISSING_MESSAGE;
  return LOAD_FAILED;
}

export interface Request<T> {
  /** The last good answer; a later failure keeps it. */
  data: T | null;
  /** What the last request's failure says, cleared by the next success. */
  error: string | null;
  busy: boolean;
  /** Asks again; resolves when the answer (or failure) is in. */
  reload: () => Promise<void>;
}

/** When the first request goes: after the first frame (so the page and its spinner show at once),
 * as soon as the view is mounted, or only when asked (an action whose control shows it busy). */
export type RequestStart = 'frame' | 'mount' | 'asked';

/**
 * Runs `load` once as `start` says, and again on `reload`. `load` should be memoised: a new one
 * starts a new request. Answers that arrive after the page closed, or after a
 * newer request started, are dropped. A session that ended (see isSessionEnded) closes a pushed
 * page instead of showing the error; an answer of a session that was replaced while it was on the
 * way shows nothing either.
 */
export function useRequest<T>(
  load: (() => Promise<T>) | null,
  {
    start = 'frame',
    onFailure,
  }: {
    start?: RequestStart;
    /** Told of a failure the page is still there for (a message bar, for an action). */
    onFailure?: (error: unknown) => void;
  } = {},
): Request<T> {
  const mounted = useMountedRef();
  const navigation = useContext(NavigationContext);
  const latest = useRef(0);
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => {
    if (load === null) return;
    const ticket = ++latest.current;
    const current = () => mounted.current && ticket === latest.current;
    setBusy(true);
    try {
      const answer = await load();
      if (!current()) return;
      setData(() => answer);
      setError(null);
    } catch (e) {
      if (!current()) return;
      if (isSessionEnded(e) && navigation?.canGoBack() === true) {
        navigation.dispatch(StackActions.popToTop());
      } else if (!isSessionReplaced(e)) {
        setError(failureText(e));
        onFailure?.(e);
      }
    } finally {
      if (current()) setBusy(false);
    }
  }, [load, mounted, navigation, onFailure]);

  useEffect(() => {
    if (start === 'asked' || load === null) return;
    if (start === 'mount') {
      let dropped = false;
      // Straight after this commit, without waiting for a frame.
      void Promise.resolve().then(() => {
        if (!dropped) void reload();
      });
      return () => {
        dropped = true;
      };
    }
    const frame = requestAnimationFrame(() => void reload());
    return () => cancelAnimationFrame(frame);
  }, [start, load, reload]);

  return { data, error, busy, reload };
}

export interface Action<A extends unknown[]> {
  /** What the run under way was given (the service being bound, the device being removed), or null. */
  running: A | null;
  busy: boolean;
  /** What the last run's failure says (see `describe`), cleared when the next run starts. */
  error: string | null;
  /** Starts a run; refused after the page closed, and while one is under way unless `overlap`. Never rejects. */
  run: (...args: A) => Promise<void>;
}

export interface ActionOptions<A extends unknown[], T> {
  /** The page's part once the action is done: shown only while the page is. Awaited, still busy. */
  onDone?: (answer: T, ...args: A) => unknown;
  /** Told of a failure the page is still there for. */
  onFailure?: (error: unknown) => void;
  /** The words of a failure for `error`; by default the service's message, or nothing. */
  describe?: (error: unknown) => string | null;
  /** Lets a second run start while one is under way (the page guards nothing of its own). */
  overlap?: boolean;
  /** Every failure goes to the page, a dead or replaced session's too (the sign-in shows them). */
  allFailures?: boolean;
}

function serviceMessage(error: unknown): string | null {
  return error instanceof ApiError ? error.message : null;
}

/**
 * A user's action on a page: busy while it runs, one run at a time, and what comes back after
 * the page has closed changes nothing. A session that ended closes a pushed page instead of
 * showing the error (home says so); an answer of a session since replaced shows nothing.
 */
export function useAction<A extends unknown[], T>(
  action: (...args: A) => Promise<T>,
  options: ActionOptions<A, T> = {},
): Action<A> {
  const mounted = useMountedRef();
  const navigation = useContext(NavigationContext);
  const runs = useRef(0);
  // The latest handlers: a run that started before a render finishes with what the page is now.
  const latest = useRef({ action, options, navigation });
  useEffect(() => {
    latest.current = { action, options, navigation };
  });
  const [running, setRunning] = useState<A | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async (...args: A) => {
      const { action: act, options: first } = latest.current;
      // A page that has closed starts nothing (a run asked for after a dialog, say).
      if (!mounted.current) return;
      // A ref, not the state: two quick taps can land before the first render.
      if (runs.current > 0 && first.overlap !== true) return;
      runs.current++;
      setRunning(args);
      setError(null);
      try {
        const answer = await act(...args);
        if (mounted.current) await latest.current.options.onDone?.(answer, ...args);
      } catch (e) {
        if (!mounted.current) return;
        const { options: now, navigation: nav } = latest.current;
        if (now.allFailures !== true && isSessionEnded(e)) {
          if (nav?.canGoBack() === true) nav.dispatch(StackActions.popToTop());
        } else if (now.allFailures === true || !isSessionReplaced(e)) {
          setError((now.describe ?? serviceMessage)(e));
          now.onFailure?.(e);
        }
      } finally {
        runs.current--;
        if (mounted.current && runs.current === 0) setRunning(null);
      }
    },
    [mounted],
  );

  return { running, busy: running !== null, error, run };
}

/** A page's body while its data is not there: the spinner, or the failure (with a way to retry when given). */
export function Loading({ error, onRetry }: { error: string | null; onRetry?: () => void }) {
  return (
    <View style={styles.centre}>
      {error === null ? <Spinner size={26} stroke={3} color={palette.accent} /> : null}
      {/* Mounted with the spinner, so the failure is spoken when it replaces it. */}
      <LiveText text={error} style={[mutedBodyText, styles.centreText]} />
      {error !== null && onRetry !== undefined ? (
        <>
          <View style={styles.gap} />
          <TextLink label="Try again" color={palette.accent} onTap={onRetry} />
        </>
      ) : null}
    </View>
  );
}

/** What an empty list says instead of its rows. */
export function EmptyList({ text }: { text: string }) {
  // The region goes in empty and is filled just after, so a reader hears the text: a live
  // region that arrives with its words already in it is not announced.
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(text));
    return () => cancelAnimationFrame(frame);
  }, [text]);
  return (
    <LiveRegion style={styles.empty}>
      {shown !== null ? (
        <AppText variant="body" style={styles.centreText}>
          {shown}
        </AppText>
      ) : null}
    </LiveRegion>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space._4xl },
  centreText: { textAlign: 'center' },
  gap: { height: space._2xl },
  empty: { paddingHorizontal: space._2xl, paddingTop: space._4xl },
});
