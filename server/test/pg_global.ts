// Jest's setup for the runs over PostgreSQL: one cluster for the whole run, each back-end a schema of its own.
import { startCluster, type Cluster } from './pg_cluster';

declare global {
  var __pgCluster: Cluster | undefined;
}

export default async function setup(): Promise<void> {
  const cluster = await startCluster();
  globalThis.__pgCluster = cluster;
  // read by the workers, which start after this
  process.env.TEST_PG_URL = cluster.url;
}
