// The status bar's web stand-in draws nothing and declares no props, yet it is handed the phone's.
import type { StatusBarProps } from '../node_modules/expo-status-bar/build/types';

export * from '../node_modules/expo-status-bar/build/StatusBar.web';
export declare function StatusBar(props: StatusBarProps): null;
