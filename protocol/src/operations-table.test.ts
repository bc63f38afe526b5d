/*
 * Holds the committed operations table to the catalogue twice: the file's text must equal what
 * operationsTableText writes, and the imported values must match each catalogue entry's flags and
 * field order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import test from 'node:test';
import { CATALOGUE, OPERATIONS, operationsTableText, type OperationEntry } from './catalogue.js';

test('the plain operations table is the one the catalogue writes (npm run operations -w protocol)', () => {
  // Going up and back into src finds the TypeScript source from src itself or from a sibling
  // directory.
  const committed = readFileSync(new URL('../src/operations.generated.ts', import.meta.url), 'utf8');
  assert.equal(committed, operationsTableText());
  for (const [name, entry] of Object.entries(CATALOGUE) as [keyof typeof OPERATIONS, OperationEntry][]) {
    const plain = OPERATIONS[name];
    assert.deepEqual(
      {
        userId: plain.userId,
        changesData: plain.changesData,
        reqTimeFirst: plain.reqTimeFirst,
        multipart: plain.multipart,
        fields: [...plain.fields],
      },
      {
        userId: entry.userId,
        changesData: entry.changesData,
        reqTimeFirst: entry.reqTimeFirst,
        multipart: entry.multipart,
        fields: Object.keys(entry.fields.properties),
      },
      name,
    );
  }
});
