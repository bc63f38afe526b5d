import { parentPort, workerData } from 'node:worker_threads';
import { readImportText } from './centre-import.js';

// Reads one import file for `readImportTextOffThread` and posts the outcome back.
const { text, today } = workerData as { text: string; today: string };
try {
  parentPort?.postMessage({ file: readImportText(text, today) });
} catch (err) {
  parentPort?.postMessage({ problem: (err as Error).message });
}
