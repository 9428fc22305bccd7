import { useCallback } from 'react';
import { useToLogin } from '../main/session_door';
import { useServices } from '../platform/context';
import { describeFailure, SESSION_ENDED } from './failures';

/**
 * For a screen's failed server call: a session that has ended replaces the whole stack by the
 * login, which says why (and null is returned); otherwise the text to show.
 */
export function useFailure(): (error: unknown) => Promise<string | null> {
  const services = useServices();
  const toLogin = useToLogin();
  return useCallback(
    async (error: unknown) => {
      const failure = await describeFailure(services, error);
      if (!failure.session) return failure.text;
      toLogin({ notice: SESSION_ENDED });
      return null;
    },
    [services, toLogin],
  );
}
