// Loads once, before the specs, the code that the app loads on first use,
// so that specs counting on answers after one turn of the event loop see
// the same timing as a running app after its first request.
import { loadDigest } from '../services/digest';

await loadDigest();
