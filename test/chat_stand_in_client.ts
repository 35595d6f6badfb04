// A client of the chat stand-in for the node tier: one server on 127.0.0.1 over a data folder
// of its own, and the app's requests in the app's encodings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  MESSAGE_PAGE_PATH,
  REGISTER_PATH,
  REPORT_PATH,
  SEND_MESSAGE_PATH,
  startChatServer,
  type ChatServer,
  type ChatServerOptions,
  type MessageRecord,
} from '../station/chat/server';
import { WordFilter } from '../station/chat/word_filter';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export type Reply = { status: number; headers: Headers; body: any };

export type Profile = { name: string; pictureUrl: string; token: string };

export interface StandIn {
  readonly server: ChatServer;
  readonly dataDir: string;
  /** Stops the server and starts it again on the same folder with these options. */
  restart(options?: ChatServerOptions): Promise<void>;
  register(name: string): Promise<Profile>;
  /** A form POST as the app sends it; a token of null sends no header. */
  postForm(pathname: string, fields: Record<string, string>, token: string | null): Promise<Reply>;
  send(token: string, message: string): Promise<Reply>;
  /** `by` reports the message of `of` with this id and text, as the app does. */
  report(
    by: Profile,
    of: Profile,
    message: { id: number | string; text: string },
    reason: string,
  ): Promise<Reply>;
  /** Every record on every page the token reads, newest first. */
  history(token: string): Promise<MessageRecord[]>;
  close(): Promise<void>;
}

export async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
  return {
    status: response.status,
    headers: response.headers,
    body: json ? JSON.parse(text) : text,
  };
}

export async function startStandIn(options: ChatServerOptions = {}): Promise<StandIn> {
  const root = mkdtempSync(path.join(tmpdir(), 'chat-stand-in-'));
  const dataDir = path.join(root, 'data');
  // None of the machine's settings: a test sets what it needs.
  const start = (more: ChatServerOptions) =>
    startChatServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      moderatorKey: null,
      wordFilter: WordFilter.none,
      missingEndpoints: [],
      home: { contactEmail: undefined },
      ...more,
    });
  let server = await start(options);

  const postForm: StandIn['postForm'] = async (pathname, fields, token) => {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (token !== null) headers.token = token;
    const body = new URLSearchParams(fields).toString();
    return reply(await fetch(server.url + pathname, { method: 'POST', headers, body }));
  };

  return {
    get server() {
      return server;
    },
    dataDir,
    async restart(more = {}) {
      await server.close();
      server = await start(more);
    },
    async register(name) {
      const form = new FormData();
      form.append('name', name);
      form.append('profile_pic', new Blob([new Uint8Array(PNG)]), 'me.png');
      const r = await reply(
        await fetch(server.url + REGISTER_PATH, { method: 'POST', body: form }),
      );
      if (r.status !== 200) throw new Error(`registration answered ${r.status}`);
      const { name: given, profile_pic: pictureUrl, token } = r.body.details;
      return { name: given, pictureUrl, token };
    },
    postForm,
    send: (token, message) => postForm(SEND_MESSAGE_PATH, { message }, token),
    report: (by, of, message, reason) =>
      postForm(
        REPORT_PATH,
        {
          user_name: of.name,
          profile_pic: of.pictureUrl,
          message: message.text,
          reason,
          message_id: String(message.id),
        },
        by.token,
      ),
    async history(token) {
      const records: MessageRecord[] = [];
      for (let page = 1; ; page++) {
        const r = await postForm(MESSAGE_PAGE_PATH, { page: String(page) }, token);
        if (r.status !== 200) throw new Error(`page ${page} answered ${r.status}`);
        records.push(...r.body.list.data);
        if (page >= r.body.list.total_pages) return records;
      }
    },
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
