import { main } from './src/main';
import { debugLog } from './src/platform/debug_log';

main().catch((error: unknown) => {
  // Start-up has no fallback: without its services the app cannot show a screen.
  debugLog(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
