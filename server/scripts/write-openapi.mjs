// Writes server/openapi.json from the catalogue (run after the server is built).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openApiText } from '../dist/api/openapi.js';

const file = fileURLToPath(new URL('../openapi.json', import.meta.url));
writeFileSync(file, openApiText());
console.log(`Written ${file}`);
