/** Node service instances not yet disposed, so a test run can clean up after itself. */
export const live = new Set<{ dispose(): Promise<void> }>();

/** Disposes every instance created so far (the Jest set-up calls it after each test file). */
export async function disposeAllNodeServices(): Promise<void> {
  for (const services of [...live]) await services.dispose();
}
