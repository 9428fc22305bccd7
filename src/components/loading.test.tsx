// The loading animations run on the phone's UI thread, so they keep moving while the installation
// holds the JavaScript thread between its turns.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated } from 'react-native';
import { FadingNames } from '../update/update';
import { BouncingDots, MohonTunggu } from './loading';
import { ChasingDots } from './saving_veil';

test.each<[string, ReactElement]>([
  ['the pulsing circle of "Mohon Tunggu ..."', <MohonTunggu key="m" />],
  ['the bouncing dots', <BouncingDots key="b" />],
  ['the chasing dots of the saving veil', <ChasingDots key="c" />],
  ['the fading names of the download', <FadingNames key="f" />],
])('%s use the native driver', async (_what, element) => {
  const timing = jest.spyOn(Animated, 'timing');
  try {
    const view = await act(async () => render(element));
    expect(timing).toHaveBeenCalled();
    expect(timing.mock.calls.map(([, config]) => config.useNativeDriver)).not.toContain(false);
    view.unmount();
  } finally {
    timing.mockRestore();
  }
});
