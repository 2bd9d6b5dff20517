/**
 * Tells the backend again of a browser allowed before. The notifications' code comes on its own, so that on a
 * slow line the scaffold's first card does not wait for it.
 */
export async function refreshDeviceLater(): Promise<void> {
  const { refreshDevice } = await import('../services/notificationAccess');
  await refreshDevice();
}
