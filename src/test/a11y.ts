import { screen, within } from '@testing-library/react-native';

/**
 * The controls on screen that a screen reader could only call "button": no accessibility label
 * and no text inside, each given by its test id.
 */
export function unnamedButtons(): string[] {
  return screen
    .queryAllByRole('button')
    .filter((b) => {
      const label: unknown = b.props.accessibilityLabel ?? b.props['aria-label'];
      if (typeof label === 'string' && label.trim() !== '') return false;
      return within(b).queryAllByText(/\S/).length === 0;
    })
    .map((b) => String(b.props.testID ?? 'button'));
}
