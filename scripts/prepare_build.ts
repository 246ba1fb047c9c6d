// Before `npm run build`: a build without explicit deployment settings is made against the
// local sandbox, so its certificate and key pair are created first when they do not exist yet.
import { ensureSandboxKeys } from '../sandbox/keys.ts';
import { SANDBOX_DATA_DIR } from './deployment_settings.ts';

const explicit = ['TESSARO_BACKEND_CERT', 'TESSARO_BACKEND_PUBLIC_KEY'].every((name) => process.env[name]);
if (!explicit) await ensureSandboxKeys(SANDBOX_DATA_DIR, (line) => console.log(line));
