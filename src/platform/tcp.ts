import TcpSocket from 'react-native-tcp-socket';

import { connectTimer } from './connect_timer';
import { type TcpConnector, type TcpPing } from './types';

/** The native side gives up on its own after this long, so an unanswered route frees its thread. */
export const CONNECT_TIMEOUT_MS = 3000;

/**
 * The platform's sockets. connectTimer keeps the 3-second limit on our side and destroys the socket;
 * the native connect time-out ends the blocking connect too, even when the destroy comes late.
 * Every connect runs on a thread of its own (see patches/), so slow routes hold back no others.
 */
export const tcpConnector = {
  connect(host, port, onConnect, onError) {
    const socket = TcpSocket.createConnection(
      { host, port, connectTimeout: CONNECT_TIMEOUT_MS },
      onConnect,
    );
    socket.on('error', onError);
    return {
      destroy() {
        socket.destroy();
      },
    };
  },
} satisfies TcpConnector;

export const tcpPing = connectTimer(tcpConnector, CONNECT_TIMEOUT_MS) satisfies TcpPing;
