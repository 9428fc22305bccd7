import type { Services } from '../platform/services';
import type { Json } from './settings';

/**
 * The click-to-chat link: the WA_URL setting, the number exactly as the server sent it, and
 * "/?text=" with the message percent-encoded. Null when the number or the address is missing,
 * so that nothing is opened.
 */
export function waLink(waUrl: string | undefined, number: Json | undefined, message: string): string | null {
  if (!waUrl || typeof number !== 'string' || number === '') return null;
  return `${waUrl}${number}/?text=${encodeURIComponent(message)}`;
}

/**
 * Opens a WhatsApp chat with the message typed in. Without a number it opens nothing; when the
 * platform cannot open the link it fails with "Could not launch", which callers do not show.
 */
export async function openWhatsApp(
  services: Services,
  number: Json | undefined,
  message: string,
): Promise<void> {
  const env = await services.env.read();
  const link = waLink(env.WA_URL, number, message);
  if (link === null) return;
  if (!(await services.links.open(link))) throw new Error('Could not launch');
}

/** Runs a contact action whose failure the user is not shown. */
export function launchQuietly(action: Promise<void>): void {
  action.catch(() => undefined);
}
