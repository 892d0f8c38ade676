// Runs before any other module of the main process, so that the services see these variables.
import dotenv from 'dotenv';
import { routeConsoleThroughRedaction } from './consoleRedaction';

// First of all, so that no line of the main process escapes the redaction.
routeConsoleThroughRedaction();

// A variable already set wins: the process environment over ".env.local", which wins over ".env".
dotenv.config({ path: ['.env.local', '.env'], quiet: true });

// Without a terminal, writing to a closed pipe must not bring the application down.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
}
