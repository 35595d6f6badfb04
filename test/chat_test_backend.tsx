// For the chat pages' tests: a chat backend on 127.0.0.1 whose every reply the test writes, and
// Node's own fetch for the app to reach it.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationProp,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import busboy from 'busboy';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';
import { AppState, type AppStateStatus, Button, View } from 'react-native';

import type { RootStackParamList } from '../src/constants/routes';
import * as chatApiModule from '../src/services/chat_api';
import { ChatApi } from '../src/services/chat_api';
import { chatModerationStore } from '../src/services/chat_moderation_store';
import { chatDraft } from '../src/models/chat_draft';
import { ToastHost } from '../src/widgets/toast';
import { ChatScreen } from '../src/screens/chat_screen';
import { RegisterScreen } from '../src/screens/register_screen';

/** A file part of a multipart body. */
export interface ReceivedFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/** One request as the backend received it, waiting for the test to answer it (or never). */
export class ReceivedRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The fields of a form or multipart body. */
  readonly fields: ReadonlyMap<string, string>;
  readonly files: readonly ReceivedFile[];
  private readonly _response: ServerResponse;

  constructor(
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    fields: Map<string, string>,
    files: ReceivedFile[],
    response: ServerResponse,
  ) {
    this.path = path;
    this.headers = headers;
    this.body = body;
    this.fields = fields;
    this.files = files;
    this._response = response;
  }

  /** Answers with `body`: an object or array goes as JSON in UTF-8, bytes and text as given. */
  reply(status: number, body: unknown = {}, contentType?: string): void {
    const bytes =
      Buffer.isBuffer(body) || typeof body === 'string'
        ? Buffer.from(body)
        : Buffer.from(JSON.stringify(body), 'utf8');
    this._response.writeHead(status, {
      'content-type': contentType ?? 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
    });
    this._response.end(bytes);
  }

  /** Sends the head and half of a JSON body, then resets the connection. */
  resetMidReply(): void {
    const bytes = Buffer.from(JSON.stringify({ list: { data: [], total_pages: 1 } }), 'utf8');
    this._response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
    });
    this._response.write(bytes.subarray(0, bytes.length >> 1), () =>
      this._response.socket?.resetAndDestroy(),
    );
  }
}

function _parseBody(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<{ fields: Map<string, string>; files: ReceivedFile[] }> {
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const type = headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    for (const [name, value] of new URLSearchParams(body.toString('utf8'))) fields.set(name, value);
    return Promise.resolve({ fields, files });
  }
  if (!type.startsWith('multipart/form-data')) return Promise.resolve({ fields, files });
  return new Promise((resolve, reject) => {
    const parser = busboy({ headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        files.push({
          field,
          fileName: info.filename ?? '',
          contentType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve({ fields, files }));
    parser.on('error', reject);
    parser.end(body);
  });
}

/** The backend: it records each request once its body has arrived and answers only when told. */
export class ChatTestBackend {
  readonly requests: ReceivedRequest[] = [];
  private readonly _server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      _parseBody(req.headers, body).then(
        ({ fields, files }) =>
          this.requests.push(
            new ReceivedRequest(req.url ?? '', req.headers, body, fields, files, res),
          ),
        () => res.writeHead(400).end(),
      );
    });
  });

  static async start(): Promise<ChatTestBackend> {
    const backend = new ChatTestBackend();
    await new Promise<void>((resolve) => backend._server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  /** http://127.0.0.1:port */
  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The requests to `path`, in arrival order. */
  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Ends every connection, answered or not, and stops listening. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

/** One fetch the app started through installNodeFetch. */
export interface FetchCall {
  readonly url: string;
  /** Whether its promise has settled: the reply's head has arrived or it has failed. */
  settled: boolean;
}

/**
 * Puts Node's own fetch where the app looks for fetch. Under jest-expo the global fetch is the
 * phones' one, whose native side does not exist here; the host context still has Node's. Every
 * call is counted, so that a test can tell that no request was started.
 */
export function installNodeFetch(): { calls: FetchCall[]; restore: () => void } {
  const nodeFetch = runInThisContext('fetch') as typeof fetch;
  const calls: FetchCall[] = [];
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  const counted: typeof fetch = (input, init) => {
    const call: FetchCall = { url: String(input), settled: false };
    calls.push(call);
    const pending = nodeFetch(input, init);
    pending.then(
      () => (call.settled = true),
      () => (call.settled = true),
    );
    return pending;
  };
  Object.defineProperty(globalThis, 'fetch', {
    value: counted,
    configurable: true,
    writable: true,
  });
  return {
    calls,
    restore: () => {
      if (previous !== undefined) Object.defineProperty(globalThis, 'fetch', previous);
    },
  };
}

const _nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets real I/O and the app's reactions to it run until `condition` holds, without moving the
 * fake clock. Each turn of the event loop is its own act, so that the screen is up to date when
 * `condition` looks at it. It gives up after a bounded number of turns.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20_000) throw new Error(`Still waiting for ${what}`);
    await act(_nextTurn);
  }
}

/** A few event-loop turns, so that whatever is already under way settles. */
export async function settle(turns = 20): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await act(_nextTurn);
}

/** Moves the fake clock, running the app's timers and what they start. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle(2);
}

// The chat backend's paths.
export const PAGE_PATH = '/mobileapp/Message/Getmessage';
export const SEND_PATH = '/mobileapp/Message/SendMessage';
export const REGISTER_PATH = '/mobileapp/Register';
export const REPORT_PATH = '/mobileapp/Message/Report';
export const BLOCK_PATH = '/mobileapp/Message/Block';
export const DELETE_PATH = '/mobileapp/Register/Delete';

/** The chat's rows from top to bottom, by their names (the list is inverted: newest first). */
export function chatRows(): (string | undefined)[] {
  return screen
    .queryAllByRole('listitem')
    .map((row) => row.props.accessibilityLabel as string | undefined)
    .reverse();
}

/** A message page as the backend sends it. */
export function pageReply(data: unknown[], totalPages: unknown): unknown {
  return { list: { data, total_pages: totalPages } };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigator for tests. */
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

function TestHome() {
  const nav = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <View>
      <Button title="Open chat" onPress={() => nav.navigate('Chat')} />
      <Button title="Create profile" onPress={() => nav.navigate('Register')} />
    </View>
  );
}

/**
 * A home page with a button to each chat page, the chat pages as the app registers them (they
 * draw their own top bars), and the toast host.
 */
export async function renderChatPages(): Promise<void> {
  await render(
    <>
      <NavigationContainer ref={testNavigation}>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={TestHome} />
          <Stack.Screen
            name="Register"
            component={RegisterScreen}
            options={{ headerShown: false }}
          />
          <Stack.Screen name="Chat" component={ChatScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>,
  );
}

// The app's foreground state as the test sets it, and who listens to it.
const _appStateListeners = new Set<(state: AppStateStatus) => void>();
let _appState: AppStateStatus = 'active';

/** Moves the app to the foreground ('active') or the background, telling its listeners. */
export async function setAppState(state: AppStateStatus): Promise<void> {
  await act(async () => {
    _appState = state;
    for (const listener of [..._appStateListeners]) listener(state);
  });
}

/** What each test of the chat pages works with; set up afresh before every test. */
export interface ChatTestContext {
  backend: ChatTestBackend;
  /** The fetches that the app started, in order. */
  fetchCalls: FetchCall[];
  /** The debug log's lines. */
  logged: string[];
  /** What reached console.error: the report of uncaught errors, React's warnings. */
  errors: unknown[][];
}

/**
 * Before each test: fake timers (real I/O keeps running), a fresh backend that the app's chatApi
 * talks to, the app in the foreground, and the console captured. After it: the pages unmounted,
 * the backend closed, and a check that nothing reached console.error.
 */
export function setUpChatTests(): ChatTestContext {
  const context = {} as ChatTestContext;
  let restoreFetch = () => {};
  let restoreAppState = () => {};
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    context.backend = await ChatTestBackend.start();
    const fetches = installNodeFetch();
    context.fetchCalls = fetches.calls;
    restoreFetch = fetches.restore;
    jest.replaceProperty(chatApiModule, 'chatApi', new ChatApi(context.backend.url));
    // What the chat keeps for the run: each test starts without a draft or a block.
    chatDraft.clear();
    await chatModerationStore.erase();
    // React Native's own mock of AppState knows no state and no listeners.
    _appStateListeners.clear();
    _appState = 'active';
    const currentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => _appState });
    restoreAppState = () => {
      if (currentState !== undefined) Object.defineProperty(AppState, 'currentState', currentState);
    };
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      _appStateListeners.add(listener);
      return { remove: () => void _appStateListeners.delete(listener) };
    });
    const logged: string[] = [];
    const errors: unknown[][] = [];
    context.logged = logged;
    context.errors = errors;
    jest.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.join(' ')));
    jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  });
  afterEach(async () => {
    try {
      await cleanup();
      await context.backend.close();
      await settle();
      expect(context.errors).toEqual([]);
    } finally {
      restoreFetch();
      restoreAppState();
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });
  return context;
}
