import { act, render, type RenderResult } from '@testing-library/react-native';
import { Root } from '../main/my_app';
import { createNodeServices, type NodeServices, type NodeServicesOptions } from '../platform/node';

/** Renders the whole application on the node services, from its entry as a phone would. */
export async function renderApp(
  options: NodeServicesOptions | NodeServices = {},
): Promise<RenderResult & { services: NodeServices }> {
  const services = 'recorded' in options ? options : createNodeServices(options);
  const result = await render(<Root services={services} />);
  return Object.assign(result, { services });
}

/** Lets timers and pending promises run (the splash waits 100 ms before routing). */
export async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
