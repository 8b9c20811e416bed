/** The Mobile Ads SDK has no web build: on web there is nothing to start. */
export async function initializeAds(): Promise<void> {}
