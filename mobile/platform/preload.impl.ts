/** On the phone the app's own images are inside the app: nothing to fetch. */
export async function preloadAppImages(): Promise<void> {}
