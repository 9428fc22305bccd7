import { CommonActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { useServices } from '../platform/context';
import { describeFailure, SESSION_ENDED } from './failures';

/**
 * For a screen's failed server call: a session that has ended replaces the whole stack by the
 * login, which says why (and null is returned); otherwise the text to show.
 */
export function useFailure(): (error: unknown) => Promise<string | null> {
  const services = useServices();
  const navigation = useNavigation();
  return useCallback(
    async (error: unknown) => {
      const failure = await describeFailure(services, error);
      if (!failure.session) return failure.text;
      navigation.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: { notice: SESSION_ENDED } }] }),
      );
      return null;
    },
    [services, navigation],
  );
}
