/*
 * Holds the OpenAPI document to the code it describes. The committed JSON file and the generated
 * client types must equal what the generators make now, so a change to the operations requires
 * both to be written again. Further tests go through `OPERATION_NAMES` to check descriptions,
 * signature order, statuses and body types, and compute the signing example with the protocol
 * package. The last test fetches the document from a running server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { envelopeKeys, OPERATION_NAMES, signEnvelope, signatureInput, type OperationName } from '@velmora/protocol';
import { openApiDocument, openApiText, SIGNING_EXAMPLE } from '../api/openapi.js';
import { documentTypesText } from './client/document-types.js';
import { start } from './helpers.js';

const FILE = fileURLToPath(new URL('../../openapi.json', import.meta.url));

type Doc = ReturnType<typeof openApiDocument>;
/**
 * Only the parts of an operation that these tests read. Most are optional so that a missing one
 * fails an assertion with the operation's name.
 */
interface Operation {
  operationId: string;
  summary?: string;
  description?: string;
  tags?: string[];
  'x-signature-fields'?: string[];
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  responses: Record<string, unknown>;
}

const operation = (doc: Doc, name: string) => (doc.paths[`/api/${name}`] as { post: Operation }).post;

test('server/openapi.json is the document the catalogue makes (npm run openapi -w server writes it)', () => {
  // An exact text comparison, so formatting and key order count as well as content.
  assert.equal(fs.readFileSync(FILE, 'utf8'), openApiText());
});

test("the tests' client types are the ones openapi-typescript writes from the document (npm run openapi -w server)", async () => {
  const committed = fs.readFileSync(fileURLToPath(new URL('../../src/test/client/api.generated.ts', import.meta.url)), 'utf8');
  assert.equal(committed, await documentTypesText(openApiDocument()));
});

test('every operation has its summary, description, tag, signature order and statuses', () => {
  const doc = openApiDocument();
  const tags = new Set(doc.tags.map((t) => t.name));
  for (const name of OPERATION_NAMES) {
    const op = operation(doc, name);
    assert.ok(op.summary && op.summary.length > 3, `${name}: summary`);
    assert.ok(op.description && op.description.length > 20, `${name}: description`);
    // Exactly one tag, and it must be among the tags the document itself declares.
    assert.ok(op.tags?.length === 1 && tags.has(op.tags[0] ?? ''), `${name}: one described tag`);
    // The order matters: the signature is computed over the fields in sequence, so a reader who
    // follows a different order gets another hash. The description must list the same sequence in
    // words.
    assert.deepEqual(op['x-signature-fields'], envelopeKeys(name), `${name}: signature order`);
    assert.match(
      op.description ?? '',
      new RegExp(
        `Signature input: ${envelopeKeys(name)
          .map((k) => `\`${k}\``)
          .join(', ')}, then the secret`,
      ),
    );
    for (const status of ['200', '400', '401', '408', '409', '413', '429', '431', '503']) assert.ok(op.responses[status], `${name}: ${status}`);
    // A `default` entry would cover unnamed statuses and hide one missing from the list above.
    assert.ok(!('default' in op.responses), `${name}: statuses named, not default`);
  }
  assert.ok(operation(doc, 'vehicleUpload').responses['415']);
  assert.ok(doc.servers.length > 0);
  assert.equal(doc.components.securitySchemes.signature.type, 'apiKey');
});

test("the document's worked example of the signing rule is what the server's signer makes", () => {
  const { operation: op, envelope, secret, input, hash } = SIGNING_EXAMPLE;
  // The input and the hash are checked separately, so a failure shows whether the joining of the
  // fields or the digest has changed.
  assert.equal(signatureInput(op as OperationName, envelope, secret), input);
  assert.equal(signEnvelope(op as OperationName, envelope, secret), hash);
  // The text a reader sees shows the same envelope, input and digest.
  const text = openApiDocument().info.description;
  assert.ok(text.includes(JSON.stringify(envelope)));
  assert.ok(text.includes(input));
  assert.ok(text.includes(hash));
  // `Object.keys` gives string keys in the order they were written, so the example envelope must
  // itself be laid out in signing order.
  assert.deepEqual(Object.keys(envelope), envelopeKeys(op as OperationName));
});

test('the JSON operations take the content type the app sends as well as application/json', () => {
  const doc = openApiDocument();
  // The upload is left out because it carries a file; it is checked below and must offer
  // `multipart/form-data` alone.
  for (const name of OPERATION_NAMES.filter((n) => n !== 'vehicleUpload')) {
    const content = operation(doc, name).requestBody?.content ?? {};
    assert.deepEqual(Object.keys(content).sort(), ['application/json', 'application/x-www-form-urlencoded'], name);
  }
  assert.deepEqual(Object.keys(operation(doc, 'vehicleUpload').requestBody?.content ?? {}), ['multipart/form-data']);
  assert.ok(doc.paths['/files/uploads/{key}'], 'the photo route');
});

test('in development the backend serves the document, with every operation and its body schema', async () => {
  const h = await start();
  try {
    const res = await fetch(`${h.base}/openapi.json`);
    assert.equal(res.status, 200);
    const doc = (await res.json()) as Doc & { components: { schemas: Record<string, { properties: object }> } };
    // Compares the full list in order: an extra, missing or moved path fails. The photo route
    // comes last and is not one of the named operations.
    assert.deepEqual(Object.keys(doc.paths), [...OPERATION_NAMES.map((op) => `/api/${op}`), '/files/uploads/{key}']);
    assert.deepEqual(Object.keys(doc.components.schemas.loginRequest?.properties ?? {}), ['appCode', 'reqTime', 'username', 'password', 'hash']);
  } finally {
    await h.close();
  }
  // A second server with the option switched off must answer 404, which shows that the route
  // depends on the setting.
  const prod = await start({ serveOpenApi: false });
  try {
    assert.equal((await fetch(`${prod.base}/openapi.json`)).status, 404);
  } finally {
    await prod.close();
  }
});
