// The globals the phone's runtime gives the app beyond ECMAScript and React Native's own types.
// Only the phone's type pass (tsconfig.phone.json) reads this file; each entry says who installs
// the global, and holds only what the app uses of it.

/**
 * Hermes itself, from React Native 0.85 (its TextDecoder extension). Expo's own fetch and
 * TextDecoderStream (expo/src/winter) rely on the same global.
 */
interface TextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}
declare const TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

/** Expo's runtime: expo/src/winter/runtime.native.ts installs it from ./DOMException. */
interface DOMException extends Error {
  readonly name: string;
  readonly message: string;
}
declare const DOMException: {
  prototype: DOMException;
  new (message?: string, name?: string): DOMException;
};

/**
 * React Native's setup: src/private/setup/setUpPerformance.js sets `global.performance`, run by
 * setUpDefaultReactNativeEnvironment.js.
 */
declare const performance: { now(): number };

/**
 * React Native's setup: Libraries/Core/setUpTimers.js installs it (the native microtask queue
 * when bridgeless, else Timers/queueMicrotask.js).
 */
declare function queueMicrotask(callback: () => void): void;

/**
 * A stream on Expo's fetch (expo/src/winter/fetch, which runtime.native.ts puts in place of React
 * Native's); React Native's own fetch has none, so the app reads it only after a check.
 */
interface Response {
  readonly body?: unknown;
}

/**
 * Not on the phone at all: declared as possibly missing so that only a use behind a check
 * (`typeof document !== 'undefined'`, for code shared with the web build) compiles.
 */
declare const document: { getElementById(id: string): { remove(): void } | null } | undefined;
