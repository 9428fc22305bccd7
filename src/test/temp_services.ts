/*
 * Creates Node services, on the script server when one is given, and records them in a module-wide
 * list that a later cleanup call uses to delete their root directories.
 */
import fs from 'node:fs';
import { createNodeServices, type NodeServices, type NodeServicesOptions } from '../platform/node';
import { servicesOn, type ScriptServer } from './script_server';

const made: NodeServices[] = [];

/** Node services whose directory `removeTempServices` deletes again. */
export async function tempServices(
  server: ScriptServer | null,
  options: NodeServicesOptions = {},
): Promise<NodeServices> {
  const services = server ? await servicesOn(server, options) : createNodeServices(options);
  made.push(services);
  return services;
}

export function removeTempServices(): void {
  // splice(0) empties the list while handing it over, so a repeated call finds nothing left to
  // delete.
  for (const s of made.splice(0)) fs.rmSync(s.rootDir, { recursive: true, force: true });
}
