/*
 * Builds an OpenAPI 3.1 description of the HTTP API, as an object and as indented JSON text that
 * ends in a newline. The catalogue drives it: a loop over the operation names turns each entry
 * into a path, a success schema and, for JSON operations, a request schema, while the photo route
 * is described by hand. Paths, responses and schemas refer to one another by `$ref` names built
 * from the operation name or status, so a renamed component must change wherever its name is put
 * together. The long prose is assembled once at module load from constants declared above it,
 * whereas the document is built afresh on each call.
 */
import {
  CATALOGUE,
  envelopeKeys,
  envelopeSchema,
  OPERATION_NAMES,
  type JsonOperationName,
  type OperationName,
  type OperationTag,
} from '@velmora/protocol';
import { STORAGE_KEY } from '../storage/index.js';

/** The one shape of every refusal, whatever its status. */
const Refusal = {
  type: 'object',
  required: ['success', 'msg'],
  properties: {
    success: { const: false },
    msg: { type: 'string', description: 'A sentence for the user: show it as it is.' },
  },
};

/**
 * Resolves only because `openApiDocument` seeds `components.schemas` with `Refusal` under this
 * very name; renaming one without the other leaves a dangling reference.
 */
const REFUSAL_REF = { $ref: '#/components/schemas/Refusal' };
/**
 * The bare media type, used as the key of `content` entries. The charset that `send` adds to the
 * real header is mentioned only in the prose.
 */
const JSON_REPLY = 'application/json';

/** The app's own label for its JSON bodies; the server reads every body but an upload as JSON text. */
const FORM_LABEL = 'application/x-www-form-urlencoded';

/**
 * The app's body under its form label: the JSON text of the envelope, not
 * form fields. JSON Schema says so with contentMediaType and contentSchema, which
 * apply to the body as text; a tool that decodes it as form fields finds none.
 */
const jsonUnderFormLabel = (envelope: object) => ({
  description:
    'The JSON text of the envelope, exactly as under `application/json` (not form-encoded): the app labels its JSON bodies so. Read and check it as JSON.',
  contentMediaType: 'application/json',
  contentSchema: envelope,
});

/** What each status of a refusal means. */
const STATUSES = {
  '400':
    'The request could not be read: not JSON, not the envelope of this operation (a field missing, unknown, of the wrong type or form), or an upload out of its rules.',
  '401': 'The envelope is not accepted: unknown `appCode`, a signature that does not match, or `reqTime` outside the clock window.',
  '404': 'No such address, or no such photo.',
  '405': 'The address exists, but not with this method; `Allow` names the ones it takes.',
  '408': 'The request did not arrive in time (headers within 10 s, the whole request within 120 s by default).',
  '409': 'This signature has already been used: a change is taken once, and a signature taken by a change is not answered again.',
  '413': 'The body is too large: 64 KiB for a JSON body; for an upload, the photo is over its limit or more than one file was sent.',
  '415': 'The uploaded file is not a JPEG, PNG or WebP picture.',
  '429':
    'Too many login or registration attempts from this address or for this e-mail address, or too many connections from this address. Wait and try again.',
  '431': 'The request headers are too large.',
  '500': 'Something went wrong on the server.',
  '503': 'The server is busy (too many password checks waiting) or shutting down. Try again in a moment.',
} as const;
/**
 * Taken from the keys, so a status without a description does not compile. A new entry in
 * `STATUSES` reaches the prose and the response components by itself, but an operation lists it
 * only through `SIGNED_STATUSES` or the `extra` argument of `signedResponses`.
 */
type Status = keyof typeof STATUSES;

/** The statuses every signed operation can answer; the upload adds 415. */
const SIGNED_STATUSES: Status[] = ['400', '401', '408', '409', '413', '429', '431', '500', '503'];

/** Drops TypeBox's own markers so that the document is plain JSON Schema. */
function plain(schema: unknown): unknown {
  // `JSON.stringify` skips symbol keys and undefined values, which is how the markers go. The
  // parsed result is also a new object, so changes to it cannot reach the catalogue's schemas.
  return JSON.parse(JSON.stringify(schema));
}

/**
 * The `Record` type demands a description for every catalogue tag, so a tag added there fails to
 * compile until it is described here. `Photos` is added by hand because only `photoRoute` uses it.
 * The order of the keys is the order of the tags in the document.
 */
const TAGS: Record<OperationTag | 'Photos', string> = {
  Accounts: 'Creating an account and logging in.',
  Vehicles: "The user's vehicles and their document photos.",
  Centres: 'The testing centres and the days they can be booked.',
  Appointments: "Booking, listing and cancelling the user's appointments.",
  Photos: 'The uploaded document photos, read by the address the upload answered.',
};

/** A worked example of the signing rule; a test signs the same envelope with the server's own signer. */
export const SIGNING_EXAMPLE = {
  operation: 'login',
  secret: 'velmora-dev-secret',
  envelope: {
    appCode: 'velmora-dev',
    reqTime: 1767225600000,
    username: 'juan@example.ph',
    password: '5ebe2294ecd0e0f08eab7690d2a6ee69',
  },
  input: 'velmora-dev1767225600000juan@example.ph5ebe2294ecd0e0f08eab7690d2a6ee69velmora-dev-secret',
  hash: 'e772aa42ec831ba2169e7be97028d377',
} as const;

/**
 * Evaluated at load, so it must stay below `SIGNING_EXAMPLE` and above `TRANSPORT`, which embeds
 * it. The example's envelope is printed with its keys in declared order: `appCode`, `reqTime`,
 * `username`, `password`. The signature input runs the same four values together in that order and
 * puts the secret after them. The limits named in the prose, such as 300 s, are plain text and do
 * not follow the server's settings.
 */
const SIGNING = `## Signing a request

Every operation sends an envelope: \`appCode\`, \`reqTime\`, \`userId\` (only in the operations that act for the logged-in user), the operation's own fields, and \`hash\`. The order of the fields is part of the contract: each operation lists it in \`x-signature-fields\` and in its description. Tools that reorder JSON keys do not change the signature, which is computed over that list, never over the order in which keys appear in the body.

\`hash\` is computed so:

1. Take the values of the fields of \`x-signature-fields\` (every envelope field but \`hash\`), in that order.
2. Write each value as text and join them with nothing between: a text unchanged (the empty text adds nothing); a number in plain decimal notation, a whole number without a decimal point or exponent (\`reqTime\` as its digits); \`null\` as the four letters \`null\`.
3. Append the secret shared with the server (given with the \`appCode\`).
4. \`hash\` is the MD5 digest of the UTF-8 bytes of that text, as 32 lowercase hexadecimal digits.

Field names never enter the signature. The upload signs the same way; its envelope begins with \`reqTime\`, then \`appCode\` (see \`vehicleUpload\`).

Worked example: \`${SIGNING_EXAMPLE.operation}\` with the secret \`${SIGNING_EXAMPLE.secret}\` and the envelope

\`\`\`json
${JSON.stringify(SIGNING_EXAMPLE.envelope)}
\`\`\`

(\`password\` is the MD5 digest of \`secret\`). The signature input is

\`\`\`text
${SIGNING_EXAMPLE.input}
\`\`\`

and its MD5 digest, the \`hash\` sent last in the body, is \`${SIGNING_EXAMPLE.hash}\`.

## What the server checks

- \`appCode\` must be the server's own (else 401).
- \`hash\` must match (else 401).
- \`reqTime\` is milliseconds since the Unix epoch and must lie within ±300 s of the server's clock (the server's setting; else 401): build the envelope when you send it.
- A signature is used once. An operation that changes data is refused with 409 when its signature comes again (a retry must be signed afresh, with a new \`reqTime\`). A read may be repeated, but a read's signature sent to an operation that changes data is refused with 409 too, as is any signature that a change has taken.
- \`password\` (\`login\`, \`register\`) is never the typed password: it is the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits, and it is signed as that text.
- Every field of the envelope must be there, no other, each of its JSON type, nothing coerced (a number is not the text of its digits unless the schema says so).`;

/**
 * Becomes `info.description`. The status list is generated from `STATUSES`, so the prose and the
 * response components share their wording; keys that look like integers are enumerated in
 * ascending order, whatever order they are written in.
 */
const TRANSPORT = `A client for the Velmora backend: vehicles, testing centres and appointments.

## Transport

Each operation is a \`POST /api/<operation>\` with no query string. Its body is the JSON text of a signed envelope. The app labels that JSON body \`${FORM_LABEL}; charset=UTF-8\`; the server reads any body but an upload as JSON text, whatever its label, so both \`application/json\` and the app's label are listed. The body is JSON in both cases, never form-encoded. A body holds at most 64 KiB. The upload (\`vehicleUpload\`) is \`multipart/form-data\`.

Every reply is JSON (\`${JSON_REPLY}; charset=utf-8\`), also every refusal. \`success\` says whether the operation was done; when it is false, \`msg\` is a sentence for the user. A refusal the user can act on (a wrong password, a full day) answers 200 with \`success: false\`; a request that a client should not have sent answers with its HTTP status below, in the same shape:

${Object.entries(STATUSES)
  .map(([status, meaning]) => `- **${status}**: ${meaning}`)
  .join('\n')}

Photos are read at \`GET /files/uploads/{key}\`: the \`fileWebPath\` of an upload and the \`orFileWebPath\`/\`crFileWebPath\` of a vehicle are relative to \`/files/\`.

${SIGNING}`;

/** The signature's entry: it travels in the envelope, where no scheme of the document can name it. */
const SIGNATURE_SCHEME = {
  type: 'apiKey',
  in: 'query',
  name: 'hash',
  description:
    'The envelope\'s signature (see "Signing a request"). For the JSON operations `hash` is a field of the body, not a query parameter; ' +
    'only the upload may carry its envelope, `hash` included, in the query string. A requirement of the document cannot name a body field, ' +
    'so the operations list an empty requirement beside this one; the server refuses every envelope whose signature does not match (401).',
};

/**
 * Becomes the component `Status400`, `Status401` and so on. Only the description differs from one
 * status to the next, as the body has the same shape for all of them.
 */
const refusalResponse = (status: Status) => ({
  description: STATUSES[status],
  content: { [JSON_REPLY]: { schema: REFUSAL_REF } },
});

/** The responses of a signed operation: its reply or a refusal the user can act on, then the statuses. */
function signedResponses(name: OperationName, extra: Status[] = []) {
  // `oneOf` needs exactly one branch to match. The two cannot both match, because `success` is
  // required in each and is the constant true in one and false in the other.
  const responses: Record<string, unknown> = {
    '200': {
      description: 'The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show).',
      content: { [JSON_REPLY]: { schema: { oneOf: [{ $ref: `#/components/schemas/${name}Success` }, REFUSAL_REF] } } },
    },
  };
  // The spread makes a copy, so `sort` does not reorder the shared `SIGNED_STATUSES`. The codes
  // all have three digits, so sorting them as text is also sorting them by number: the upload's
  // 415 lands between 413 and 429.
  for (const status of [...SIGNED_STATUSES, ...extra].sort()) responses[status] = { $ref: `#/components/responses/Status${status}` };
  return responses;
}

/** What an operation's description adds to the catalogue's own words: its signature order and whether it may repeat. */
function operationText(name: OperationName): string {
  const entry = CATALOGUE[name];
  // The keys come in signing order and without `hash`, which is why `uploadQuery` appends it. For
  // `login` the last line reads: Signature input: `appCode`, `reqTime`, `username`, `password`,
  // then the secret.
  const keys = envelopeKeys(name).map((k) => `\`${k}\``);
  const who = entry.userId ? 'Acts for the logged-in user (`userId`).' : 'Needs no login.';
  const once = entry.changesData ? 'Changes data: a signature is taken once (409 when it comes again).' : 'A read: the same request may be repeated.';
  return `${entry.doc.description}\n\n${who} ${once}\n\nSignature input: ${keys.join(', ')}, then the secret.`;
}

/** The signed multipart upload's form: the envelope's fields as text, then the photo. */
function uploadForm() {
  const fields = CATALOGUE.vehicleUpload.fields.properties;
  // `additionalProperties: false` mirrors the upload route, which answers 400 to a form field it
  // does not know. `reqTime` is a string of digits here because form fields travel as text. The
  // later `type` entry replaces the one spread in from the catalogue and keeps only its
  // description, so it has to stay below the spread. `required` is written by hand and must be
  // extended when the catalogue's upload fields grow.
  return {
    type: 'object',
    required: ['reqTime', 'appCode', 'vehicleId', 'type', 'hash', 'fileUpload'],
    additionalProperties: false,
    properties: {
      reqTime: {
        type: 'string',
        pattern: '^[0-9]{1,16}$',
        description: "Milliseconds since the Unix epoch, as digits; within 300 s of the server's clock.",
      },
      appCode: { type: 'string', maxLength: 1000, description: "The app's code." },
      ...(plain(fields) as object),
      // An enumeration, so that clients generated from the document know the two values.
      type: { type: 'string', enum: ['OR', 'CR'], description: (fields.type as { description?: string }).description },
      hash: { type: 'string', maxLength: 64, description: 'The signature over `reqTime`, `appCode`, `vehicleId`, `type` and the secret.' },
      fileUpload: {
        type: 'string',
        format: 'binary',
        contentMediaType: 'image/*',
        description: 'The photo: a JPEG, PNG or WebP picture of at most 10 MiB.',
      },
    },
  };
}

/** The query-string copy of the upload's envelope, read only when the photo comes before the form fields. */
function uploadQuery() {
  // Reuses the form's property schemas, so a field has the same limits in the query string as in
  // the form.
  const form = uploadForm().properties as Record<string, { description?: string }>;
  // Each parameter is optional on its own, since the usual upload sends none of them; that they
  // come all together or not at all can only be said in the description. Setting the schema's
  // `description` to undefined removes it from the JSON text, where the parameter's own
  // description stands instead.
  return [...envelopeKeys('vehicleUpload'), 'hash'].map((key) => ({
    name: key,
    in: 'query',
    required: false,
    description: `The envelope's \`${key}\`, for clients whose upload sends the photo before the form fields (all five or none).`,
    schema: { ...form[key], description: undefined },
  }));
}

/**
 * Describes GET and HEAD for a stored photo. This route is no catalogue operation and carries no
 * envelope, so nothing here comes from `envelopeKeys` or `signedResponses`.
 */
function photoRoute() {
  // The name must equal the `{key}` placeholder in the path, and OpenAPI requires `required: true`
  // for a path parameter. `source` gives the pattern without its slashes and flags.
  const key = {
    name: 'key',
    in: 'path',
    required: true,
    description: 'The name after `uploads/` in a `fileWebPath`.',
    schema: { type: 'string', pattern: STORAGE_KEY.source },
  };
  // Shared by the 200 and 304 answers. `Content-Length` is added only for 200, as a 304 carries no
  // photo bytes to measure.
  const headers = {
    ETag: { description: "The photo's tag; a photo never changes, so a tag stays valid.", schema: { type: 'string' } },
    'Cache-Control': { description: "`private, max-age=86400`: personal documents, kept by the user's own client only.", schema: { type: 'string' } },
    'Last-Modified': { description: 'When the photo was stored.', schema: { type: 'string' } },
  };
  const image = { schema: { type: 'string', format: 'binary' } };
  const found = {
    description: 'The photo.',
    headers: { ...headers, 'Content-Length': { description: 'Its size in bytes.', schema: { type: 'integer' } } },
    content: { 'image/jpeg': image, 'image/png': image, 'image/webp': image },
  };
  // The empty `security` list overrides the document-wide requirement, so these two routes ask for
  // no signature. `get` replaces `parameters` with its own list, which therefore has to repeat
  // `key`; `head` keeps this one.
  const common = { tags: ['Photos'], security: [], parameters: [key] };
  // The 404 of `head` is written out instead of referring to `Status404`, because that component
  // promises a JSON body and an answer to HEAD has none.
  return {
    get: {
      ...common,
      operationId: 'getPhoto',
      summary: 'Read an uploaded photo',
      description: 'An uploaded document photo. Photos never change: send the `ETag` back in `If-None-Match` to be answered 304 without the bytes.',
      parameters: [
        key,
        { name: 'If-None-Match', in: 'header', required: false, description: 'The `ETag` of a copy already held.', schema: { type: 'string' } },
      ],
      responses: {
        '200': found,
        '304': { description: 'The copy held is the photo.', headers },
        '404': { $ref: '#/components/responses/Status404' },
        '405': { $ref: '#/components/responses/Status405' },
      },
    },
    head: {
      ...common,
      operationId: 'headPhoto',
      summary: "An uploaded photo's headers",
      description: 'As `GET`, without the bytes.',
      responses: {
        '200': { description: 'The photo is there.', headers: found.headers },
        '404': { description: STATUSES['404'] },
      },
    },
  };
}

/** The OpenAPI document of the backend, derived from the catalogue. */
export function openApiDocument() {
  const paths: Record<string, unknown> = {};
  const schemas: Record<string, unknown> = { Refusal };
  for (const name of OPERATION_NAMES) {
    const entry = CATALOGUE[name];
    // Held as unknown and tested below because a schema whose properties are all optional may have
    // no `required` list; then `success` is the only required field.
    const required: unknown = entry.reply.required;
    schemas[`${name}Success`] = {
      type: 'object',
      required: ['success', ...(Array.isArray(required) ? required : [])],
      properties: { success: { const: true }, ...(plain(entry.reply.properties) as object) },
    };
    let body: Record<string, unknown>;
    // The upload's form is placed inline, so no `vehicleUploadRequest` component exists, and
    // `envelopeSchema` is called only for the JSON operations.
    if (name === 'vehicleUpload') body = { 'multipart/form-data': { schema: uploadForm() } };
    else {
      schemas[`${name}Request`] = plain(envelopeSchema(name as JsonOperationName));
      const schema = { $ref: `#/components/schemas/${name}Request` };
      // Both labels lead to the same request component. Under the form label the body is described
      // as text that holds JSON, so the reference sits inside `contentSchema` instead of being the
      // schema itself.
      body = { 'application/json': { schema }, [FORM_LABEL]: { schema: jsonUnderFormLabel(schema) } };
    }
    // For `login` this fills `/api/login`, which refers to `loginRequest` and `loginSuccess`.
    // Spreading an empty object leaves `parameters` out altogether for the JSON operations; only
    // the upload gets query parameters and the extra 415.
    paths[`/api/${name}`] = {
      post: {
        operationId: name,
        summary: entry.doc.summary,
        description: operationText(name),
        tags: [entry.doc.tag],
        'x-signature-fields': envelopeKeys(name),
        ...(name === 'vehicleUpload' ? { parameters: uploadQuery() } : {}),
        requestBody: { required: true, content: body },
        responses: signedResponses(name, name === 'vehicleUpload' ? ['415'] : []),
      },
    };
  }
  paths['/files/uploads/{key}'] = photoRoute();
  // Covers every key of `STATUSES`, including 404 and 405, which only the photo route refers to.
  // The `Status` prefix must match the references written in `signedResponses` and `photoRoute`.
  const responses = Object.fromEntries((Object.keys(STATUSES) as Status[]).map((s) => [`Status${s}`, refusalResponse(s)]));
  // The version matters to the schemas: `const`, `contentMediaType` and `contentSchema` are JSON
  // Schema keywords that OpenAPI accepts from 3.1 on, not in 3.0.
  return {
    openapi: '3.1.0',
    info: { title: 'Velmora backend', version: '0.1.0', description: TRANSPORT },
    servers: [{ url: '/', description: "The backend that serves this document: give your own backend's address" }],
    // The signature travels in the body, where no requirement of the document can look: the empty
    // alternative keeps gateways that check requirements from refusing every signed request.
    security: [{ signature: [] }, {}],
    tags: Object.entries(TAGS).map(([tag, description]) => ({ name: tag, description })),
    paths,
    components: { securitySchemes: { signature: SIGNATURE_SCHEME }, schemas, responses },
  };
}

/** The document as written to server/openapi.json. */
export const openApiText = () => `${JSON.stringify(openApiDocument(), null, 2)}\n`;
