// `npm run --silent keys`: the anon key of the local stack (never the secret).
import { anonKey, DEFAULT_DATA_DIR, resolveSecret } from './keys';

const i = process.argv.indexOf('--data-dir');
const dataDir = i >= 0 ? process.argv[i + 1] : DEFAULT_DATA_DIR;
console.log(`ANON_KEY=${anonKey(resolveSecret(dataDir))}`);
