import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { checkPort, closeServer, listen, localOrigin } from '../http_server';
import { stationSettings } from '../settings';

import {
  ChatStore,
  REPORT_REASONS,
  type Listener,
  type ReportReason,
  type StoredMessage,
  type StoredReport,
} from './chat_store';
import { checkLinkUrl, homePage, type HomePageOptions } from './home_page';
import { sendHtml } from './html_page';
import {
  ClientGoneError,
  CORS_HEADERS,
  HttpError,
  PREFLIGHT_HEADERS,
  readForm as readFormBody,
  sendJson,
} from './http_io';
import { imageTypeOfExtension } from './image_type';
import { createModeration, LISTED_REPORTS, MODERATION_PATH } from './moderation';
import { readRegistrationForm } from './registration_form';
import { HOST_NAME } from './seed';
import { WordFilter } from './word_filter';

export const REGISTER_PATH = '/mobileapp/Register';
export const MESSAGE_PAGE_PATH = '/mobileapp/Message/Getmessage';
export const SEND_MESSAGE_PATH = '/mobileapp/Message/SendMessage';
export const REPORT_PATH = '/mobileapp/Message/Report';
export const BLOCK_PATH = '/mobileapp/Message/Block';
export const DELETE_PROFILE_PATH = '/mobileapp/Register/Delete';
export const PICTURE_PATH_PREFIX = '/uploads/';

/** The endpoints a station's backend may lack: the app falls back when they answer 404. */
export const SAFETY_ENDPOINTS = [REPORT_PATH, BLOCK_PATH, DELETE_PROFILE_PATH] as const;

/** Every endpoint the app calls; any of them can be made to answer 404 (`missingEndpoints`). */
export const CHAT_ENDPOINTS = [
  REGISTER_PATH,
  MESSAGE_PAGE_PATH,
  SEND_MESSAGE_PATH,
  ...SAFETY_ENDPOINTS,
] as const;

export const BANNED_TEXT = 'The station has blocked your chat profile.';
export const FILTERED_TEXT =
  'Your message was not sent: it contains words that this chat does not allow.';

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
  /**
   * The moderation page's password; null: no page. Defaults to the CHAT_MODERATOR_KEY setting,
   * which has no default of its own.
   */
  moderatorKey?: string | null;
  /** Posts holding any of its entries are refused; defaults to the CHAT_WORD_FILTER_FILE setting. */
  wordFilter?: WordFilter;
  /**
   * Endpoints (paths of CHAT_ENDPOINTS) that answer 404, as on a backend without them; defaults
   * to the CHAT_MISSING_ENDPOINTS setting. `setMissingEndpoints` changes them while it runs.
   */
  missingEndpoints?: readonly string[];
  /** What the home page at "/" shows; its contact defaults to the STATION_CONTACT_EMAIL setting. */
  home?: HomePageOptions;
};

export type RequestTiming = { method: string; path: string; status: number; ms: number };

export type ChatServer = {
  /** The server's own address, http://host:port, without a trailing slash. */
  url: string;
  port: number;
  /** The moderation page's address, when a moderator key is set. */
  moderationUrl: string | undefined;
  /** From now on these endpoints answer 404 (and no others): `[]` brings all back. */
  setMissingEndpoints(paths: readonly string[]): void;
  /** What the moderation page lists: the newest reports first. */
  reports(): StoredReport[];
  /** The blocks the listener of this token has sent, oldest first. */
  blocksOf(token: string): { userName: string; profilePic: string }[];
  /** What "Ban listener" does, for a listener's token: false for no such token. */
  ban(token: string): boolean;
  /** What "Remove message" does: false for no such message. */
  removeMessage(messageId: number): boolean;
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

const readForm = (req: IncomingMessage) => readFormBody(req, FORM_BODY_MAX_BYTES);

/** A form field that must be there; it may be empty. */
function field(form: Map<string, string>, name: string): string {
  const value = form.get(name);
  if (value === undefined) throw new HttpError(400, `The field "${name}" is missing.`);
  return value;
}

function reason(form: Map<string, string>): ReportReason {
  const value = field(form, 'reason');
  if (!(REPORT_REASONS as readonly string[]).includes(value)) {
    throw new HttpError(400, `The field "reason" must be one of ${REPORT_REASONS.join(', ')}.`);
  }
  return value as ReportReason;
}

function checkMissing(paths: readonly string[]): Set<string> {
  for (const path of paths) {
    if (!(CHAT_ENDPOINTS as readonly string[]).includes(path)) {
      throw new RangeError(`Only the chat's endpoints can be missing, not ${path}`);
    }
  }
  return new Set(paths);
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

  let missing = checkMissing(options.missingEndpoints ?? stationSettings.missingEndpoints);
  const wordFilter =
    options.wordFilter ??
    (stationSettings.wordFilterFile === undefined
      ? WordFilter.none
      : WordFilter.load(stationSettings.wordFilterFile));
  const moderatorKey =
    options.moderatorKey === undefined
      ? stationSettings.moderatorKey
      : (options.moderatorKey ?? undefined);
  const home: HomePageOptions = {
    contactEmail: stationSettings.contactEmail,
    ...options.home,
  };
  if (home.webAppUrl !== undefined) checkLinkUrl(home.webAppUrl);
  for (const link of home.links ?? []) checkLinkUrl(link.url);

  const store = ChatStore.open(dataDir);
  const moderation = createModeration(store, moderatorKey);
  let publicBase = '';
  const pictureUrl = (pictureFile: string | null) =>
    pictureFile === null ? '' : `${publicBase}${PICTURE_PATH_PREFIX}${pictureFile}`;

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
    const message = field(await readForm(req), 'message');
    if (listener.banned) throw new HttpError(403, BANNED_TEXT);
    if (wordFilter.refuses(message)) throw new HttpError(422, FILTERED_TEXT);
    const id = store.addMessage(listener.id, message);
    sendJson(req, res, 200, { message: 'Message sent', id });
  };

  const report = async (req: IncomingMessage, res: ServerResponse) => {
    const reporter = authenticate(req);
    const form = await readForm(req);
    const messageId = form.get('message_id');
    const id = store.addReport(reporter.id, reason(form), {
      userName: field(form, 'user_name'),
      profilePic: field(form, 'profile_pic'),
      message: field(form, 'message'),
      ...(messageId === undefined ? {} : { messageId }),
    });
    sendJson(req, res, 200, { message: 'Report received', id });
  };

  const block = async (req: IncomingMessage, res: ServerResponse) => {
    const blocker = authenticate(req);
    const form = await readForm(req);
    store.addBlock(blocker.id, field(form, 'user_name'), field(form, 'profile_pic'));
    sendJson(req, res, 200, { message: 'Listener blocked' });
  };

  const deleteProfile = async (req: IncomingMessage, res: ServerResponse) => {
    const listener = authenticate(req);
    // The body carries nothing; it is read to its end all the same.
    await readForm(req).catch((error: unknown) => {
      if (!(error instanceof HttpError && error.status === 415)) throw error;
    });
    store.deleteListener(listener.id);
    sendJson(req, res, 200, { message: 'Your chat profile has been deleted.' });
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
    [REPORT_PATH]: report,
    [BLOCK_PATH]: block,
    [DELETE_PROFILE_PATH]: deleteProfile,
  };

  const route = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (await moderation.handle(req, res, pathname)) return;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    // After the preflight: a browser sees the 404 itself only when its preflight passed.
    if (missing.has(pathname)) throw new HttpError(404, 'Not found.');
    if (pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendHtml(req, res, 200, homePage(home, home.stationName ?? HOST_NAME));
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

  return {
    url,
    port: boundPort,
    moderationUrl: moderatorKey ? `${url}${MODERATION_PATH}` : undefined,
    setMissingEndpoints(paths) {
      missing = checkMissing(paths);
    },
    reports: () => store.reports(LISTED_REPORTS),
    blocksOf(token) {
      const listener = store.listenerByToken(token);
      return listener ? store.blocksBy(listener.id) : [];
    },
    ban(token) {
      const listener = store.listenerByToken(token);
      return listener ? store.banListener(listener.id) : false;
    },
    removeMessage: (messageId) => store.removeMessage(messageId),
    close,
  };
}
