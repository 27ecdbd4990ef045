import TcpSocket from 'react-native-tcp-socket';

import { connectTimer } from './connect_timer';
import { type TcpConnector, type TcpPing } from './types';

/** The platform's sockets; the time limit is enforced by connectTimer, which destroys the socket. */
export const tcpConnector = {
  connect(host, port, onConnect, onError) {
    const socket = TcpSocket.createConnection({ host, port }, onConnect);
    socket.on('error', onError);
    return {
      destroy() {
        socket.destroy();
      },
    };
  },
} satisfies TcpConnector;

export const tcpPing = connectTimer(tcpConnector) satisfies TcpPing;
