// Before `npm run build`: a build without explicit deployment settings is made against the
// local sandbox (SANDBOX_HTTP_PORT, SANDBOX_DATA_DIR), so its certificate and key pair are
// created first when they do not exist yet.
import path from 'node:path';
import { ensureSandboxKeys } from '../sandbox/keys.ts';
import { sandboxDataDir, sandboxHttpPort, SettingsError } from './deployment_settings.ts';

try {
  // A malformed port stops here with its message, rather than inside Vite's configuration.
  const port = sandboxHttpPort(process.env);
  const dataDir = sandboxDataDir(process.env);
  if (!process.env.TESSARO_BACKEND_URL) {
    const relative = path.relative(process.cwd(), dataDir);
    const folder = relative.startsWith('..') || path.isAbsolute(relative) ? dataDir : relative;
    console.log(`Building for the local sandbox on port ${port} (SANDBOX_HTTP_PORT), keys from ${folder}.`);
  }
  const explicit = ['TESSARO_BACKEND_CERT', 'TESSARO_BACKEND_PUBLIC_KEY'].every((name) => process.env[name]);
  if (!explicit) await ensureSandboxKeys(dataDir, (line) => console.log(line));
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
