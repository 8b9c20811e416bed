import { main } from './src/main';
import { debugLog } from './src/platform/debug_log';

main().catch((error: unknown) => {
  // A service that fails to start shows its own error screen; what reaches here happened before any
  // screen could be registered.
  debugLog(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
