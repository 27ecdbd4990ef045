// The TCP timer's JavaScript side: the native module's typed face and a connector over it.
export {
  CONNECT_TIMEOUT_MS,
  moduleConnector,
  tcpConnector,
  type TimerConnector,
} from './src/connector';
export { loadTcpTimer, type TcpTimerModule } from './src/TcpTimerModule';
