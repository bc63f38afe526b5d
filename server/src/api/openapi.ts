import { CATALOGUE, envelopeSchema, OPERATION_NAMES, type JsonOperationName } from '@velmora/protocol';

const Refusal = {
  type: 'object',
  required: ['success', 'msg'],
  properties: { success: { const: false }, msg: { type: 'string' } },
};

/** Drops TypeBox's own markers so that the document is plain JSON Schema. */
function plain(schema: unknown): unknown {
  return JSON.parse(JSON.stringify(schema));
}

/** The signed multipart upload's form: the envelope's fields as text, then the photo. */
function uploadForm() {
  const fields = CATALOGUE.vehicleUpload.fields.properties;
  return {
    type: 'object',
    required: ['reqTime', 'appCode', 'vehicleId', 'type', 'hash', 'fileUpload'],
    properties: {
      reqTime: { type: 'string', pattern: '^[0-9]{1,16}$' },
      appCode: { type: 'string' },
      ...(plain(fields) as object),
      hash: { type: 'string', maxLength: 64 },
      fileUpload: { type: 'string', format: 'binary' },
    },
  };
}

/** The OpenAPI document of the signed operations, derived from the catalogue. */
export function openApiDocument() {
  const paths: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const entry = CATALOGUE[name];
    const required: unknown = entry.reply.required;
    const success = {
      type: 'object',
      required: ['success', ...(Array.isArray(required) ? required : [])],
      properties: { success: { const: true }, ...(plain(entry.reply.properties) as object) },
    };
    const body =
      name === 'vehicleUpload'
        ? { 'multipart/form-data': { schema: uploadForm() } }
        : { 'application/json': { schema: plain(envelopeSchema(name as JsonOperationName)) } };
    paths[`/api/${name}`] = {
      post: {
        operationId: name,
        summary: `${entry.changesData ? 'Changes data' : 'Reads'}${entry.userId ? ' for the logged-in user' : ''}`,
        requestBody: { required: true, content: body },
        responses: {
          '200': {
            description: 'The reply, or a refusal the user can act on',
            content: { 'application/json': { schema: { oneOf: [success, Refusal] } } },
          },
          default: { description: 'A refusal', content: { 'application/json': { schema: Refusal } } },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Velmora backend', version: '0.1.0' },
    paths,
  };
}

/** The document as written to server/openapi.json. */
export const openApiText = () => `${JSON.stringify(openApiDocument(), null, 2)}\n`;
