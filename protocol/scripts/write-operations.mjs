// Writes src/operations.generated.ts from the catalogue (run after the protocol is built).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { operationsTableText } from '../dist/catalogue.js';

const file = fileURLToPath(new URL('../src/operations.generated.ts', import.meta.url));
writeFileSync(file, operationsTableText());
console.log('Written src/operations.generated.ts');
