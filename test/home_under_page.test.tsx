import { act, screen } from '@testing-library/react-native';

import { HomeScreen } from '../src/screens/home';
import { formatSpeed } from '../src/usage';
import { CONNECTED_EVENT, emitState, renderPages, settle, startedRig } from './screen_harness';

const downText = (bits: number) => {
  const [number] = formatSpeed(bits);
  return `↓ ${number} `;
};

test('home under a pushed page catches up on the speed once it shows again', async () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  try {
    const rig = await startedRig({ times: { 5101: 40, 5103: 55 } });
    let rx = 0;
    let step = 100_000;
    rig.native.reply('traffic', () => {
      rx += step;
      return { rx, tx: 0, sessionRx: rx, sessionTx: 0 };
    });
    const view = await renderPages(rig.state, { Root: HomeScreen });
    await emitState(rig, { ...CONNECTED_EVENT, since: Date.now() - 5_000 });
    const tick = async () => {
      await act(async () => {
        jest.setSystemTime(Date.now() + 1000);
        await rig.state.meter._tick();
      });
    };
    for (let i = 0; i < 3; i++) await tick();
    expect(screen.getByText(downText(rig.state.meter.downNow), { exact: false })).toBeTruthy();

    await act(async () => {
      view.navigation.navigate('Usage');
      await settle();
    });
    step = 7_000_000;
    for (let i = 0; i < 3; i++) await tick();
    await act(async () => {
      view.navigation.goBack();
      await settle();
    });
    expect(screen.getByText(downText(rig.state.meter.downNow), { exact: false })).toBeTruthy();
    view.unmount();
  } finally {
    jest.useRealTimers();
  }
});
