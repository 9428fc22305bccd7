import { useEffect, useState } from 'react';
import type { JsonObject } from '../helper/settings';
import { useServices } from '../platform/context';
import { ApiLogin } from './api_login';

/** The server's settings record (support numbers and the like), asked for once per visit. */
export function useSetting(): { setting: JsonObject; loaded: boolean } {
  const services = useServices();
  const [state, setState] = useState<{ setting: JsonObject; loaded: boolean }>({
    setting: {},
    loaded: false,
  });
  useEffect(() => {
    let live = true;
    new ApiLogin(services)
      .setting()
      .then((record) => {
        if (live) setState({ setting: record, loaded: true });
      })
      // no settings: what waits for them stays as it is for this visit
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [services]);
  return state;
}
