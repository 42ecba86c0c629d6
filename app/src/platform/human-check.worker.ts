// One of the workers that try counters of a human-check challenge; the library's own loop, with
// the browser's key derivation (WebCrypto), so nothing here is evaluated from text.
import { handler } from 'altcha-lib/workers/shared';
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2';

handler({ deriveKey });
