import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the Android back button runs `onBack` instead of leaving the screen, so that a
 * drawer or a pad laid over the screen closes first. Only the screen in front takes it.
 */
export function useBackPress(active: boolean, onBack: () => void): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack, navigation]);
}
