/**
 * Installs the reference server's own dependencies as part of the root
 * install. A later install at the root leaves an installed server alone, so
 * adding an app dependency never rebuilds the server's native modules.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (process.env['npm_command'] !== 'ci' && existsSync('procurement-server/node_modules')) {
  process.exit(0);
}
const result = spawnSync('npm', ['ci', '--prefix', 'procurement-server', '--no-audit', '--no-fund'], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
