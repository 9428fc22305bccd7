import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

interface Shown {
  text: string;
  isError: boolean;
  key: number;
}

/**
 * `showSnackBar(text, isError)`: a snack bar with the text and a close icon, red for an error and
 * green otherwise. It lies over the whole app, so a message given just before a screen is opened
 * on top (the login's success) stays in sight; render `snackBar` anywhere in the screen.
 * `inPlace` keeps it at the bottom of the view it is rendered in instead, for a screen whose
 * bottom edge holds controls that must stay usable while it shows.
 */
export function useSnackBar({ inPlace = false }: { inPlace?: boolean } = {}): {
  showSnackBar: (text: string, isError: boolean) => void;
  snackBar: ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const showSnackBar = useCallback((text: string, isError: boolean) => {
    setShown((prev) => ({ text, isError, key: (prev?.key ?? 0) + 1 }));
  }, []);
  const snackBar = useMemo(() => {
    const bar = (
      <Snackbar
        key={shown?.key}
        visible={shown !== null}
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
  }, [shown, inPlace]);
  return { showSnackBar, snackBar };
}
