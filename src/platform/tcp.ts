import { CONNECT_TIMEOUT_MS, tcpConnector } from '../../modules/tcp-timer';
import { connectTimer } from './connect_timer';
import { type TcpConnector, type TcpPing } from './types';

/** Times a location on the phone through the app's own native timer. */
export const tcpPing = connectTimer(
  tcpConnector satisfies TcpConnector,
  CONNECT_TIMEOUT_MS,
) satisfies TcpPing;
