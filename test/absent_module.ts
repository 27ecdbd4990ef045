/** For screen tests: the failure a build without the native VPN module gives for `method`. */
import { channelOver } from '../src/platform/native_contract';

export function absentModuleError(method: string): Promise<Error> {
  return channelOver(null)
    .invokeMethod(method)
    .then(
      () => new Error('a channel without its module answered'),
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
}
