/*
 * Drives the slider with fake timers and reads the current page from the label of the dots.
 */
import { act, render, screen } from '@testing-library/react-native';
import { IntroSlider } from './intro_slider';

afterEach(() => jest.useRealTimers());

it('turns to the next picture every 3 s and starts again after the fifth', async () => {
  // Must come before the render, which starts the interval.
  jest.useFakeTimers();
  await render(<IntroSlider />);
  expect(screen.getAllByLabelText(/^Gambar pengenalan/)).toHaveLength(5);
  const shown = () => screen.getByLabelText(/^Halaman/).props.accessibilityLabel;
  expect(shown()).toBe('Halaman 1 dari 5');
  await act(async () => {
    jest.advanceTimersByTime(2999);
  });
  expect(shown()).toBe('Halaman 1 dari 5');
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shown()).toBe('Halaman 2 dari 5');
  await act(async () => {
    // Four more turns from page 2 pass 3, 4 and 5 and wrap to 1.
    jest.advanceTimersByTime(4 * 3000);
  });
  expect(shown()).toBe('Halaman 1 dari 5');
});
