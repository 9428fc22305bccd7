import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { DatakuProvider } from '../dataku/dataku_provider';
import { useListen } from '../helper/observable';
import { sendPending } from '../helper/outbox';
import { Settings } from '../helper/settings';
import { useServices } from '../platform/context';
import { UpdateProvider } from '../update/update_provider';
import { AppProvider } from './app_provider';

interface Holders {
  settings: Settings;
  app: AppProvider;
  update: UpdateProvider;
  dataku: DatakuProvider;
}

const HoldersContext = createContext<Holders | null>(null);

/** Creates the shared holders once for the whole run, above the application root. */
export function HoldersProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const [holders] = useState<Holders>(() => {
    const settings = new Settings(services);
    return {
      settings,
      app: new AppProvider(services.device),
      update: new UpdateProvider(),
      dataku: new DatakuProvider(settings),
    };
  });
  // notes and marks that could not reach the server go as soon as the connection is back
  useEffect(
    () =>
      services.connectivity.onChange((connected) => {
        if (connected) void sendPending(services);
      }),
    [services],
  );
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('shared holders used outside HoldersProvider');
  return holders;
}

export const useSettings = (): Settings => useHolders().settings;

/** With listen, the component is rebuilt after every notification; without, it reads once. */
export const useAppProvider = (listen = true): AppProvider => useListen(useHolders().app, listen);
export const useUpdateProvider = (listen = true): UpdateProvider => useListen(useHolders().update, listen);
export const useDatakuProvider = (listen = true): DatakuProvider => useListen(useHolders().dataku, listen);
