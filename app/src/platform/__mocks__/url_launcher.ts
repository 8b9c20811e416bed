/** Every link the app handed to the platform, in order. */
export const launchedUrls: string[] = [];

export function launchUrl(url: string): void {
  launchedUrls.push(url);
}
