import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OPERATION_NAMES } from '@velmora/protocol';
import { openApiText } from '../api/openapi.js';
import { start } from './helpers.js';

const FILE = fileURLToPath(new URL('../../openapi.json', import.meta.url));

test('server/openapi.json is the document the catalogue makes (npm run openapi -w server writes it)', () => {
  assert.equal(fs.readFileSync(FILE, 'utf8'), openApiText());
});

test('in development the backend serves the document, with every operation and its body schema', async () => {
  const h = await start();
  try {
    const res = await fetch(`${h.base}/openapi.json`);
    assert.equal(res.status, 200);
    const doc = (await res.json()) as {
      paths: Record<string, { post: { requestBody: { content: Record<string, { schema: { properties: object } }> } } }>;
    };
    assert.deepEqual(
      Object.keys(doc.paths),
      OPERATION_NAMES.map((op) => `/api/${op}`),
    );
    const login = doc.paths['/api/login']?.post.requestBody.content['application/json']?.schema;
    assert.deepEqual(Object.keys(login?.properties ?? {}), ['appCode', 'reqTime', 'username', 'password', 'hash']);
  } finally {
    await h.close();
  }
  const prod = await start({ serveOpenApi: false });
  try {
    assert.equal((await fetch(`${prod.base}/openapi.json`)).status, 404);
  } finally {
    await prod.close();
  }
});
