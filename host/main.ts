// Host entry point (npm start runs it after building the Console).
import { startHost } from './app.ts';

try {
  await startHost({ attachProcess: true, exitOnShutdown: true });
} catch (err) {
  console.error(`Tarvisel host could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
