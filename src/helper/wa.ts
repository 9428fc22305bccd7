import type { Services } from '../platform/services';
import { requireEnv } from './env';

/**
 * A WhatsApp click-to-chat link with a prepared message. The number is put in as the settings
 * give it; the message is percent-encoded as the value of the query.
 */
export async function waLink(services: Services, phone: string, message: string): Promise<string> {
  const base = requireEnv(await services.env.read(), 'WA_URL');
  return `${base}${phone}/?text=${encodeURIComponent(message)}`;
}
