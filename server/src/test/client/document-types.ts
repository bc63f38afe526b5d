import openapiTS, { astToString } from 'openapi-typescript';

/**
 * The TypeScript types that openapi-typescript writes from the API document,
 * as committed in api.generated.ts (`npm run openapi -w server` writes both).
 */
export async function documentTypesText(document: object): Promise<string> {
  const ast = await openapiTS(document as Parameters<typeof openapiTS>[0]);
  return `// Written by openapi-typescript from server/openapi.json (npm run openapi -w server): do not edit.\n${astToString(ast)}`;
}
