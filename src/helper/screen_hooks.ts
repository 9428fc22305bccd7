import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: a reply that arrives after it left changes nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Calls `onReturn` when the screen is shown again after another one lay over it; not when it
 * first opens, whose own start reads the same things.
 */
export function useOnReturn(
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>,
  onReturn: () => void,
): void {
  useEffect(() => {
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      onReturn();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, onReturn]);
}
