import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyApp, Root } from '../main/my_app';
import { HoldersProvider } from '../main/providers';
import { ServicesProvider } from '../platform/context';
import { createNodeServices, type NodeServices, type NodeServicesOptions } from '../platform/node';
import type { Services } from '../platform/services';

/** Renders the whole application on the node services, from its entry as a phone would. */
export async function renderApp(
  options: NodeServicesOptions | NodeServices = {},
): Promise<RenderResult & { services: NodeServices }> {
  const services = 'recorded' in options ? options : createNodeServices(options);
  const result = await render(<Root services={services} />);
  return Object.assign(result, { services });
}

/**
 * The application as `Root` lays it out, on a measured 400 by 800 window so that lists draw their
 * rows, with `probe` beside it inside the shared holders, for a test that reads them.
 */
export function renderOnPhone(services: Services, probe: ReactNode): Promise<RenderResult> {
  return render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ServicesProvider services={services}>
          <HoldersProvider>
            <MyApp />
            {probe}
          </HoldersProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
}

/** Lets timers and pending promises run (the splash waits 100 ms before routing). */
export async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
