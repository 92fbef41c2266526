/*
 * Reads the settings, then starts either a cluster or one server, exiting with code 1 if that
 * throws.
 */
import cluster from 'node:cluster';
import { runCluster } from './cluster.js';
import { startServer } from './server.js';
import { SettingsError, readSettings } from './settings.js';

try {
  const settings = readSettings();
  // With workers at 4, a forked process running this module has isPrimary false, so it serves
  // rather than forking again.
  if (settings.workers > 1 && cluster.isPrimary) {
    await runCluster(settings);
  } else {
    await startServer(settings);
  }
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`procurement-server: ${err.message}`);
  } else {
    console.error('procurement-server failed to start:', err);
  }
  process.exit(1);
}
