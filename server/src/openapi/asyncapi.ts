/*
 * Builds the AsyncAPI description of the live-listen socket as a plain object, from the contract's
 * frame schemas and the server's public URL. Its parts are joined by `$ref` strings: operations
 * point at the channel and its messages, those at the component messages, and their payloads at
 * the schemas. Renaming a key therefore means changing every reference that spells it.
 */
import { LISTEN_CLOSE_UNAUTHENTICATED, ListenClientFrame, ListenServerFrame } from '@zephra/contract';
import { LISTEN_CLOSE_TRY_LATER } from '../services/listen_hub';
import { WIRE_VALUE_ID, wireValueDefinition, withWireValueRef } from './shared_schemas';

const SCHEMAS = '#/components/schemas/';
/**
 * The same id ends this pointer and keys the definition under `components.schemas`, so the
 * reference resolves inside the document.
 */
const VALUE_REF = `${SCHEMAS}${WIRE_VALUE_ID}`;

/**
 * The JSON round trip yields a fresh copy holding only what JSON can carry: undefined, function
 * and symbol-keyed properties drop out, and later edits to the result cannot reach the contract's
 * schema.
 */
const plain = (schema: unknown): Record<string, unknown> => JSON.parse(JSON.stringify(withWireValueRef(schema, VALUE_REF)));

/**
 * The listen socket as an AsyncAPI document, built from the same frame schemas that the
 * socket checks incoming frames against.
 */
export function listenDescription(publicUrl: string): Record<string, unknown> {
  // Throws a TypeError unless `publicUrl` is absolute. Only host and scheme are used below, so a
  // path in it is lost; https on port 8443 gives a host ending in `:8443` with `wss`, while the
  // default port 443 is left out.
  const base = new URL(publicUrl);
  // Actions are named from the server's side: `receive` covers frames the client sends. The close
  // codes in the text come from the imported constants, so they follow any change there.
  return {
    asyncapi: '3.1.0',
    info: {
      title: 'Zephra live listens',
      version: '1',
      description:
        'Live listens on documents over one WebSocket per client. The client sends an `auth` frame with its ID token ' +
        'first (and again with each fresh token), then `listen` / `unlisten` frames naming document paths. After ' +
        '`listen` the server sends the current snapshot at once, then one per committed change, in commit order. ' +
        `The server closes the socket with code ${LISTEN_CLOSE_UNAUTHENTICATED} when the ID token is missing, invalid or ` +
        'expired; the client reconnects with a fresh token and listens again. It closes with ' +
        `${LISTEN_CLOSE_TRY_LATER} (try again later) when it cannot take the socket now (too many sockets waiting to ` +
        'sign in, or the database briefly unavailable); the client reconnects after a pause with the same token.',
    },
    defaultContentType: 'application/json',
    servers: {
      server: {
        host: base.host,
        protocol: base.protocol === 'https:' ? 'wss' : 'ws',
        description: 'This server',
      },
    },
    channels: {
      listen: {
        address: '/v1/listen',
        description: 'Open with a WebSocket upgrade; a plain GET is answered 426.',
        messages: {
          clientFrame: { $ref: '#/components/messages/clientFrame' },
          serverFrame: { $ref: '#/components/messages/serverFrame' },
        },
      },
    },
    operations: {
      receiveClientFrame: {
        action: 'receive',
        summary: 'auth, listen and unlisten frames from the client',
        channel: { $ref: '#/channels/listen' },
        messages: [{ $ref: '#/channels/listen/messages/clientFrame' }],
      },
      sendServerFrame: {
        action: 'send',
        summary: 'ready, snapshot and error frames to the client',
        channel: { $ref: '#/channels/listen' },
        messages: [{ $ref: '#/channels/listen/messages/serverFrame' }],
      },
    },
    components: {
      messages: {
        clientFrame: {
          name: 'ListenClientFrame',
          summary: 'A frame the client sends; any other frame is answered with an error frame',
          payload: { $ref: `${SCHEMAS}ListenClientFrame` },
        },
        serverFrame: {
          name: 'ListenServerFrame',
          summary: 'A frame the server sends; an error frame with a path ends that listen',
          payload: { $ref: `${SCHEMAS}ListenServerFrame` },
        },
      },
      schemas: {
        ListenClientFrame: plain(ListenClientFrame),
        ListenServerFrame: plain(ListenServerFrame),
        [WIRE_VALUE_ID]: JSON.parse(JSON.stringify(wireValueDefinition(VALUE_REF))),
      },
    },
  };
}
