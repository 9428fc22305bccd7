import { useCallback, useEffect, useState } from 'react';
import type { JsonObject } from '../helper/settings';
import { useServices } from '../platform/context';
import { ApiLogin } from './api_login';

interface State {
  setting: JsonObject;
  /** A record (possibly empty) has arrived. */
  loaded: boolean;
  /** The call has ended, with a record or without. */
  ended: boolean;
}

/**
 * The server's settings record (support numbers and the like), asked for once per visit;
 * `retry` asks again, for a screen that would otherwise wait on nothing.
 */
export function useSetting(): State & { retry: () => void } {
  const services = useServices();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<State>({ setting: {}, loaded: false, ended: false });
  useEffect(() => {
    let live = true;
    new ApiLogin(services).setting().then(
      (record) => {
        if (live) setState({ setting: record, loaded: true, ended: true });
      },
      // no settings: what waits for them stays as it is, and may ask again
      () => {
        if (live) setState((s) => ({ ...s, ended: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [services, attempt]);
  const retry = useCallback(() => {
    setState((s) => ({ ...s, ended: false }));
    setAttempt((a) => a + 1);
  }, []);
  return { ...state, retry };
}
