/** The debug log: the platform's console, one line per call. Every debug line of the app goes through here. */
export function debugLog(line: string): void {
  console.log(line);
}
