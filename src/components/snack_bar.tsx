import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

interface Shown {
  text: string;
  isError: boolean;
  key: number;
  step: unknown;
}

/**
 * `showSnackBar(text, isError)`: a snack bar with the text and a close icon, red for an error and
 * green otherwise. It lies over the whole app, so a message given just before a screen is opened
 * on top (the login's success) stays in sight; render `snackBar` anywhere in the screen.
 * `inPlace` keeps it at the bottom of the view it is rendered in instead, for a screen whose
 * bottom edge holds controls that must stay usable while it shows.
 * `step` names the step of a screen of several steps: a snack bar belongs to the step it was shown
 * in and ends when the screen goes on to another.
 */
export function useSnackBar({ inPlace = false, step }: { inPlace?: boolean; step?: unknown } = {}): {
  showSnackBar: (text: string, isError: boolean) => void;
  snackBar: ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const stepNow = useRef(step);
  useLayoutEffect(() => {
    stepNow.current = step;
  }, [step]);
  const showSnackBar = useCallback((text: string, isError: boolean) => {
    setShown((prev) => ({ text, isError, key: (prev?.key ?? 0) + 1, step: stepNow.current }));
  }, []);
  const current = shown !== null && shown.step === step ? shown : null;
  const snackBar = useMemo(() => {
    const bar = (
      <Snackbar
        key={shown?.key}
        visible={current !== null}
        onDismiss={() => setShown(null)}
        duration={4000}
        onIconPress={() => setShown(null)}
        icon="close"
        iconAccessibilityLabel="Tutup"
        style={{ backgroundColor: shown?.isError ? MyColors.danger : MyColors.success }}
      >
        {shown?.text ?? ''}
      </Snackbar>
    );
    return inPlace ? bar : <Portal>{bar}</Portal>;
  }, [shown, current, inPlace]);
  return { showSnackBar, snackBar };
}
