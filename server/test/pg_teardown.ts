/**
 * Stops the run's cluster, if setup got as far as storing one.
 */
export default async function teardown(): Promise<void> {
  await globalThis.__pgCluster?.stop();
  globalThis.__pgCluster = undefined;
}
