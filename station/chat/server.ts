import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { checkPort, closeServer, listen, localOrigin } from '../http_server';
import { stationSettings } from '../settings';

import { ChatStore, type Listener, type StoredMessage } from './chat_store';
import { FormBodyError, parseFormBody } from './form_body';
import {
  ClientGoneError,
  CORS_HEADERS,
  HttpError,
  mediaType,
  PREFLIGHT_HEADERS,
  readBody,
  sendJson,
} from './http_io';
import { imageTypeOfExtension } from './image_type';
import { readRegistrationForm } from './registration_form';

export const REGISTER_PATH = '/mobileapp/Register';
export const MESSAGE_PAGE_PATH = '/mobileapp/Message/Getmessage';
export const SEND_MESSAGE_PATH = '/mobileapp/Message/SendMessage';
export const PICTURE_PATH_PREFIX = '/uploads/';

const FORM_BODY_MAX_BYTES = 256 * 1024;

export type ChatServerOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Base of the picture URLs handed out; defaults to the server's own http://host:port. */
  publicBaseUrl?: string;
  /** Receives one "METHOD /path status" line per request and internal errors; never headers. */
  log?: (line: string) => void;
  /** Receives each answered request's own time: from its arrival to the reply's last byte sent. */
  onReply?: (reply: RequestTiming) => void;
  /** Holds every message page this long before answering it, as a distant or busy station does. */
  pageDelayMs?: number;
};

export type RequestTiming = { method: string; path: string; status: number; ms: number };

export type ChatServer = {
  /** The server's own address, http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
};

/** One history entry as the app receives it. */
export type MessageRecord = {
  id: number;
  user_name: string;
  profile_pic: string;
  message_type: string;
  message: string;
  created_at: string;
};

function normaliseBaseUrl(base: string): string {
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`publicBaseUrl must be an http or https URL, got ${base}`);
  }
  return url.href.replace(/\/+$/, '');
}

function tokenOf(req: IncomingMessage): string {
  const token = req.headers.token;
  return typeof token === 'string' ? token : '';
}

async function readForm(req: IncomingMessage): Promise<Map<string, string>> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Expected an application/x-www-form-urlencoded body.');
  }
  const body = await readBody(req, FORM_BODY_MAX_BYTES);
  try {
    return parseFormBody(body);
  } catch (error) {
    if (error instanceof FormBodyError) throw new HttpError(400, `${error.message}.`);
    throw error;
  }
}

function parsePage(value: string | undefined): number {
  if (value === undefined) throw new HttpError(400, 'The field "page" is missing.');
  const page = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(page) || page < 1) {
    throw new HttpError(400, 'The field "page" must be a whole number from 1 up.');
  }
  return page;
}

export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  // Unset options take the stand-in's settings, as every other station server does.
  const host = options.host ?? stationSettings.host;
  const port = checkPort(options.port ?? stationSettings.apiPort);
  const dataDir = path.resolve(options.dataDir ?? stationSettings.dataDir);
  const configuredBase =
    options.publicBaseUrl === undefined ? undefined : normaliseBaseUrl(options.publicBaseUrl);
  const log = options.log ?? (() => {});
  const onReply = options.onReply;
  const pageDelayMs = options.pageDelayMs ?? 0;
  if (!(Number.isFinite(pageDelayMs) && pageDelayMs >= 0)) {
    throw new RangeError(`pageDelayMs must be a time from 0 up, got ${pageDelayMs}`);
  }

  const store = ChatStore.open(dataDir);
  let publicBase = '';
  const pictureUrl = (pictureFile: string) => `${publicBase}${PICTURE_PATH_PREFIX}${pictureFile}`;

  const authenticate = (req: IncomingMessage): Listener => {
    const listener = store.listenerByToken(tokenOf(req));
    if (!listener) throw new HttpError(401, 'A valid token is required. Please register again.');
    return listener;
  };

  const toRecord = (message: StoredMessage): MessageRecord => ({
    id: message.id,
    user_name: message.userName,
    profile_pic: pictureUrl(message.pictureFile),
    message_type: message.messageType,
    message: message.message,
    created_at: message.createdAt,
  });

  const register = async (req: IncomingMessage, res: ServerResponse) => {
    const { name, picture, type } = await readRegistrationForm(req);
    const { listener, token } = store.registerListener(name, picture, type);
    sendJson(req, res, 200, {
      message: 'Registration successful. Welcome to the Orvella Radio chat!',
      details: { name: listener.name, profile_pic: pictureUrl(listener.pictureFile), token },
    });
  };

  const messagePage = async (req: IncomingMessage, res: ServerResponse) => {
    // "message_type" is told from the requester's side: "0" for their own messages.
    const viewer = authenticate(req);
    const page = parsePage((await readForm(req)).get('page'));
    if (pageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, pageDelayMs));
    const { messages, totalPages } = store.messagePage(page, viewer.id);
    sendJson(req, res, 200, { list: { data: messages.map(toRecord), total_pages: totalPages } });
  };

  const sendMessage = async (req: IncomingMessage, res: ServerResponse) => {
    const listener = authenticate(req);
    const message = (await readForm(req)).get('message');
    if (message === undefined) throw new HttpError(400, 'The field "message" is missing.');
    const id = store.addMessage(listener.id, message);
    sendJson(req, res, 200, { message: 'Message sent', id });
  };

  const servePicture = async (req: IncomingMessage, res: ServerResponse, pictureFile: string) => {
    const type = imageTypeOfExtension(path.extname(pictureFile).slice(1));
    if (!type || !store.hasPicture(pictureFile)) throw new HttpError(404, 'No such picture.');
    // The name matched the generated pattern, so it cannot leave the folder.
    const file = path.join(store.picturesDir, pictureFile);
    const size = await stat(file).then(
      (info) => info.size,
      () => {
        throw new HttpError(404, 'No such picture.');
      },
    );
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': type.contentType,
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  };

  const postRoutes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    [REGISTER_PATH]: register,
    [MESSAGE_PAGE_PATH]: messagePage,
    [SEND_MESSAGE_PATH]: sendMessage,
  };

  const route = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    const post = Object.hasOwn(postRoutes, pathname) ? postRoutes[pathname] : undefined;
    if (post) {
      if (req.method !== 'POST') {
        sendJson(req, res, 405, { message: 'Use POST.' }, { Allow: 'POST, OPTIONS' });
        return;
      }
      await post(req, res);
      return;
    }
    if (
      pathname.startsWith(PICTURE_PATH_PREFIX) &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      await servePicture(req, res, pathname.slice(PICTURE_PATH_PREFIX.length));
      return;
    }
    throw new HttpError(404, 'Not found.');
  };

  const server = createServer((req, res) => {
    // Exact paths only: no decoding or normalising, the query is ignored.
    const pathname = (req.url ?? '/').split('?', 1)[0];
    const arrived = performance.now();
    res.on('finish', () => {
      log(`${req.method} ${pathname} ${res.statusCode}`);
      onReply?.({
        method: req.method ?? '',
        path: pathname,
        status: res.statusCode,
        ms: performance.now() - arrived,
      });
    });
    route(req, res, pathname).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendJson(req, res, error.status, { message: error.message });
      } else if (error instanceof ClientGoneError) {
        res.destroy();
      } else {
        log(
          `error in ${req.method} ${pathname}: ${error instanceof Error ? error.message : error}`,
        );
        sendJson(req, res, 500, { message: 'Something went wrong on the server.' });
      }
    });
  });

  let boundPort: number;
  try {
    boundPort = await listen(server, port, host);
  } catch (error) {
    store.close();
    throw error;
  }
  const url = localOrigin(host, boundPort);
  publicBase = configuredBase ?? url;

  let closing: Promise<void> | undefined;
  const close = () => (closing ??= closeServer(server).then(() => store.close()));

  return { url, port: boundPort, close };
}
