import { CommonActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { View } from 'react-native';
import { useSettings } from './providers';
import type { RootStackParamList } from './routes';

export type LoginParams = RootStackParamList['Login'];

/** How the application root ends a signed-in session on screen. */
export interface SessionDoor {
  /**
   * Replaces every screen by the login, and with them the history the browser's Back walks
   * through: no screen of the session can be reached again from the login.
   */
  toLogin(params?: LoginParams): void;
}

export const SessionDoorContext = createContext<SessionDoor | null>(null);

/**
 * The way to the login of a screen: the root's door, or under a navigator of its own (a test that
 * renders one screen) a reset of that navigator's stack.
 */
export function useToLogin(): (params?: LoginParams) => void {
  const door = useContext(SessionDoorContext);
  const navigation = useNavigation();
  return useCallback(
    (params?: LoginParams) => {
      if (door) door.toLogin(params);
      else navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', params }] }));
    },
    [door, navigation],
  );
}

/**
 * A screen that shows vehicle or account data: drawn only while a login record is stored. Without
 * one (signed out, and brought back by the browser's history or a link) it leads to the login and
 * draws nothing of itself.
 */
export function signedInOnly<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SignedInOnly(props: P) {
    const settings = useSettings();
    const toLogin = useToLogin();
    // what is known already draws at once; a screen opened before anything asked waits a moment
    const [signedIn, setSignedIn] = useState(settings.knownSignedIn() === true);
    const mounted = useRef(true);
    useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );

    const check = useCallback(() => {
      settings.hasProfile().then(
        (has) => {
          if (!mounted.current) return;
          setSignedIn(has);
          if (!has) toLogin();
        },
        () => {
          // unreadable settings count as signed out, as at start-up
          if (mounted.current) toLogin();
        },
      );
    }, [settings, toLogin]);
    useFocusEffect(check);

    if (!signedIn) return <View style={{ flex: 1, backgroundColor: 'white' }} testID="signed-out" />;
    return <Screen {...props} />;
  }
  SignedInOnly.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInOnly;
}
