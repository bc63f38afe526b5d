// Writes server/openapi.json from the catalogue, and the types openapi-typescript makes of it
// for the tests' client (run after the server is built).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openApiDocument, openApiText } from '../dist/api/openapi.js';
import { documentTypesText } from '../dist/test/client/document-types.js';

const file = fileURLToPath(new URL('../openapi.json', import.meta.url));
writeFileSync(file, openApiText());
console.log(`Written ${file}`);
const types = fileURLToPath(new URL('../src/test/client/api.generated.ts', import.meta.url));
writeFileSync(types, await documentTypesText(openApiDocument()));
console.log(`Written ${types}`);
