// Child-process helper for the keyring test: stores or reads a session through the real keyring.
// Usage: node keyring-probe.ts <user-data-dir> write <token> | read
import { openSecureSessionStore } from './index.ts';

const [dir, mode, token] = process.argv.slice(2);
if (!dir || (mode !== 'write' && mode !== 'read')) {
  console.error('usage: keyring-probe.ts <dir> write <token> | read');
  process.exit(2);
}
const store = await openSecureSessionStore({ dir });
if (mode === 'write') store.setToken(token ?? '', null);
console.log(JSON.stringify({ token: store.getToken() }));
