// A chat backend that misbehaves on purpose, on 127.0.0.1 in the test process. A page's request
// is sent here with page.route, so that the browser's own network stack meets the fault: a
// connection really reset, a reply really never sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { closeServer, listen, localOrigin } from '../../station/http_server';
import { CORS_HEADERS, PREFLIGHT_HEADERS, readBody } from '../../station/chat/http_io';
import { eventually } from './eventually';

export type ChatFault = 'a 500' | 'not JSON' | 'a wrong charset' | 'a reset mid-reply' | 'no reply';

/** Latin-1 bytes under a charset that has no "é": no reader may take them. */
const WRONG_CHARSET_BODY = Buffer.from(
  JSON.stringify({ message: 'Café', list: { data: [], total_pages: 1 } }),
  'latin1',
);

/** A whole page of the history, of which only the first half is ever sent. */
const CUT_BODY = Buffer.from(
  JSON.stringify({ message: 'Message sent', list: { data: [], total_pages: 1 } }),
);

function answer(fault: ChatFault, res: ServerResponse): void {
  switch (fault) {
    case 'a 500': {
      const body = JSON.stringify({ message: 'Internal error' });
      res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
      return;
    }
    case 'not JSON':
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html>Bad gateway</html>');
      return;
    case 'a wrong charset':
      res.writeHead(200, {
        ...CORS_HEADERS,
        'Content-Type': 'application/json; charset=us-ascii',
        'Content-Length': WRONG_CHARSET_BODY.length,
      });
      res.end(WRONG_CHARSET_BODY);
      return;
    case 'a reset mid-reply':
      // The status and headers arrive, then half the body, then a TCP reset.
      res.writeHead(200, {
        ...CORS_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': CUT_BODY.length,
      });
      res.write(CUT_BODY.subarray(0, CUT_BODY.length >> 1), () => res.socket?.resetAndDestroy());
      return;
    case 'no reply':
      // Held open until the server closes: only the client's own time limit ends it.
      return;
  }
}

export interface HeldRequest {
  readonly path: string;
  readonly body: Buffer;
}

export interface FaultServer {
  readonly url: string;
  /** The requests received so far (preflights left out), in order of arrival. */
  readonly received: readonly HeldRequest[];
  /** Waits until `count` requests have arrived at `path`. */
  arrived(path: string, count: number): Promise<void>;
  /** Answers every request held so far, and those that come later, with `fault`. */
  release(fault: ChatFault): void;
  /** From now on requests are held again until `release`. */
  hold(): void;
  close(): Promise<void>;
}

/**
 * Requests are held, unanswered, until the test releases them with a fault: the page's busy
 * state can be seen before the fault ends it, whatever the machine's speed.
 */
export async function startFaultServer(): Promise<FaultServer> {
  const received: HeldRequest[] = [];
  let held: ServerResponse[] = [];
  let fault: ChatFault | undefined;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    const path = (req.url ?? '/').split('?', 1)[0];
    readBody(req, 64 * 1024 * 1024).then(
      (body) => {
        received.push({ path, body });
        if (fault !== undefined) return answer(fault, res);
        held.push(res);
        // A request that the client has given up on is not answered later.
        res.once('close', () => {
          held = held.filter((waiting) => waiting !== res);
        });
      },
      () => res.destroy(),
    );
  });
  const port = await listen(server, 0, '127.0.0.1');

  return {
    url: localOrigin('127.0.0.1', port),
    received,
    arrived: (path, count) =>
      eventually(async () => {
        expect(received.filter((request) => request.path === path)).toHaveLength(count);
      }),
    release(next) {
      fault = next;
      const waiting = held;
      held = [];
      for (const res of waiting) answer(next, res);
    },
    hold() {
      fault = undefined;
    },
    close: () => closeServer(server),
  };
}
