import { fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { navigationRef } from '../main/my_app';
import type { NodeServices, NodeServicesOptions } from '../platform/node';
import { renderApp, settle } from './render_app';
import type { ScriptServer } from './script_server';
import { tempServices } from './temp_services';

/** The whole application on node services pointed at the script server, settled on its first screen. */
export async function openApp(
  server: ScriptServer,
  options: NodeServicesOptions = {},
): Promise<RenderResult & { services: NodeServices }> {
  const services = await tempServices(server, options);
  const result = await renderApp(services);
  await settle();
  return result;
}

export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

export async function type(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

export const button = (name: string) => screen.getByRole('button', { name });

/** The background colour of the nearest ancestor that has one (a snack bar's colour). */
interface Node {
  props: { style?: unknown };
  parent: Node | null;
}

export function backgroundOf(node: Node): string | undefined {
  for (let n: Node | null = node; n; n = n.parent) {
    const styles = [n.props.style].flat(Infinity) as ({ backgroundColor?: string } | undefined)[];
    const bg = styles.reverse().find((s) => s?.backgroundColor)?.backgroundColor;
    if (bg && bg !== 'transparent') return bg;
  }
  return undefined;
}
