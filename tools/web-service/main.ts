/*
 * Runs the service as a process of its own, on the port from the environment or on 3030, until
 * SIGINT or SIGTERM closes it. A bad port or a failed start ends the process with exit code 1.
 */
import { startWebService } from './index';

const DEFAULT_PORT = 3030;

function portFromEnvironment(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  // 0 passes and takes a free port; "abc" becomes NaN and fails the integer test, as does "80.5".
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KALVOR_WEB_SERVICE_PORT must be a port number, not "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const service = await startWebService({ port: portFromEnvironment(process.env.KALVOR_WEB_SERVICE_PORT) });
  console.log(`[WebService] Listening on ${service.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a second signal of the same kind meets the default action and ends the process
    // even while closing is under way.
    process.once(signal, () => void service.close().then(() => process.exit(0)));
  }
}

main().catch((error: unknown) => {
  console.error(`[WebService] Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
