import { requireOptionalNativeModule } from 'expo';

/** The native timer (android/…/TcpTimerModule.kt), registered as "TcpTimer". */
export interface TcpTimerModule {
  /**
   * Whole milliseconds from the ask until the handshake is done, name lookup included, or null:
   * refused, not resolved, over the limit or cancelled. Every address of a name is tried at once and
   * the first handshake counts. The socket is closed with nothing sent.
   */
  connect(id: number, host: string, port: number, limitMs: number): Promise<number | null>;
  /** Ends the connect with this id at once; its `connect` then resolves with null. */
  cancel(id: number): Promise<void>;
}

/** The native timer, or null in a build without it. */
export function loadTcpTimer(): TcpTimerModule | null {
  return requireOptionalNativeModule<TcpTimerModule>('TcpTimer');
}
