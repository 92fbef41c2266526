import { startServer } from './server.js';
import { SettingsError, readSettings } from './settings.js';

try {
  await startServer(readSettings());
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`procurement-server: ${err.message}`);
  } else {
    console.error('procurement-server failed to start:', err);
  }
  process.exit(1);
}
