import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { describeValue, fuzzSeed, runFuzz, watchUnhandledRejections } from '../../test/fuzz_run';
import type { JsonValue } from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import {
  chatRows as rows,
  PAGE_PATH,
  type ReceivedRequest,
  renderChatPages,
  settle,
  setUpChatTests,
  until,
} from '../../test/chat_test_backend';

// The phones' credential store, at its module boundary.
jest.mock('expo-secure-store', () =>
  jest.requireActual('../../test/memory_secure_store').memorySecureStore(),
);

// The chat page over random history pages: records of every JSON type, huge and deeply nested
// values, elements that are no records, wrong page counts, empty and failed pages. The listener
// scrolls to the top after each page. Whatever arrives, the page must not fail, the loading
// indicators must end, the rows must be the records received, and no page is asked for past the
// last.

const DEEP = 10_000;
const LONG = 'Ω'.repeat(100_000);

/** A record's value: JSON, or a list nested more deeply than the engine's JSON writer goes. */
type Value = { json: JsonValue } | { deep: true };

interface RecordSpec {
  readonly name?: Value;
  readonly message?: Value;
}

/** An element of "data": a record, or a JSON value that is no object. */
type Element = RecordSpec | { readonly notRecord: JsonValue };

const isRecord = (element: Element): element is RecordSpec => !('notRecord' in element);

interface Reply {
  readonly status: number;
  /** The elements of "data" and "total_pages", or the whole body as text. */
  readonly body: { data: Element[]; totalPages: JsonValue | undefined } | { raw: string };
}

const { json } = fc.letrec<{
  json: JsonValue;
  list: JsonValue[];
  object: Record<string, JsonValue>;
}>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.string({ unit: 'binary', maxLength: 8 }),
    tie('list'),
    tie('object'),
  ),
  list: fc.array(tie('json'), { maxLength: 3 }),
  object: fc.dictionary(fc.string({ maxLength: 4 }), tie('json'), { maxKeys: 3 }),
}));

const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((s) => ({ json: s })) },
  { weight: 2, arbitrary: json.map((v) => ({ json: v })) },
  { weight: 1, arbitrary: fc.constant({ json: LONG }) },
  { weight: 1, arbitrary: fc.constant({ deep: true as const }) },
);

const element = fc.oneof(
  { weight: 5, arbitrary: fc.record({ name: value, message: value }, { requiredKeys: [] }) },
  {
    weight: 1,
    arbitrary: json
      .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
      .map((v) => ({ notRecord: v })),
  },
);

const reply: fc.Arbitrary<Reply> = fc.record({
  status: fc.oneof(
    { weight: 8, arbitrary: fc.constant(200) },
    { weight: 1, arbitrary: fc.constantFrom(204, 404, 500) },
  ),
  body: fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        data: fc.array(element, { maxLength: 5 }),
        totalPages: fc.oneof(
          { weight: 4, arbitrary: fc.integer({ min: -1, max: 4 }) },
          {
            weight: 1,
            arbitrary: fc.constantFrom<JsonValue | undefined>('3', null, 2.5, undefined),
          },
        ),
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('not JSON', '{"list":{}}', '{"list":{"data":{}}}', '[]', '')
        .map((raw) => ({ raw })),
    },
  ),
});

function valueText(v: Value): string {
  return 'deep' in v ? '['.repeat(DEEP) + ']'.repeat(DEEP) : JSON.stringify(v.json);
}

function bodyText(body: Reply['body']): string {
  if ('raw' in body) return body.raw;
  const data = body.data.map((e) => {
    if (!isRecord(e)) return JSON.stringify(e.notRecord);
    const fields = [
      ...(e.name ? [`"user_name":${valueText(e.name)}`] : []),
      ...(e.message ? [`"message":${valueText(e.message)}`] : []),
    ];
    return `{${fields.join(',')}}`;
  });
  const total =
    body.totalPages === undefined ? '' : `,"total_pages":${JSON.stringify(body.totalPages)}`;
  return `{"list":{"data":[${data.join(',')}]${total}}}`;
}

/** What a row shows for a value: a text as it is, nothing for none, other JSON as its text. */
function shownText(v: Value | undefined): string {
  if (v === undefined || 'deep' in v) return '';
  if (v.json === null) return '';
  return typeof v.json === 'string' ? v.json : JSON.stringify(v.json);
}

const context = setUpChatTests();

beforeEach(async () => {
  await profileStore.saveProfile('Ana', 'http://127.0.0.1:9/ana.png', 'tok');
});

const pageRequests = () => context.backend.requestsTo(PAGE_PATH);
const isLoading = () =>
  screen.queryByLabelText('Loading messages') !== null ||
  screen.queryByLabelText('Loading older messages') !== null;

/** The listener at the top of rows that do not fill the view. */
async function scrollToTop(): Promise<void> {
  await fireEvent.scroll(screen.getByTestId('message-area'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: 390, height: 100 },
      layoutMeasurement: { width: 390, height: 500 },
    },
    timeStamp: Date.now(),
  });
}

async function openAndLoad(replies: Reply[]): Promise<void> {
  const asked = pageRequests().length;
  const fetched = context.fetchCalls.length;
  const answered = new Set<ReceivedRequest>();
  const answer = (request: ReceivedRequest, status: number, body: string) => {
    answered.add(request);
    request.reply(status, body);
  };
  const rejections: unknown[] = [];
  const unwatch = watchUnhandledRejections((reason) => rejections.push(reason));
  try {
    await renderChatPages();
    await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
    // The rows the page must show, oldest first, and the pages it must ask for.
    let shown: string[] = [];
    let pages = 0;
    const handled = () => context.fetchCalls.slice(fetched).every((c) => c.settled) && !isLoading();
    for (let more = true; more;) {
      pages += 1;
      if (pages > 1) {
        await until(handled, `page ${pages - 1} handled`);
        await scrollToTop();
      }
      await until(() => pageRequests().length === asked + pages, `page ${pages} requested`);
      // Past the planned replies the backend fails, which ends the loading.
      const planned = replies[pages - 1] ?? { status: 500, body: { raw: '' } };
      answer(pageRequests()[asked + pages - 1], planned.status, bodyText(planned.body));
      const { body } = planned;
      if (planned.status !== 200 || 'raw' in body) break;
      const records = body.data.filter(isRecord);
      const labels = records.map((r) => `${shownText(r.name)}: ${shownText(r.message)}`);
      shown = [...labels.reverse(), ...shown];
      // An older page without records is past the end, whatever the count says.
      more =
        typeof body.totalPages === 'number' &&
        pages < body.totalPages &&
        (pages === 1 || records.length > 0);
    }
    await until(handled, 'the end');
    // At the top once more: nothing further is asked for.
    await scrollToTop();
    await settle();
    const problems: string[] = [];
    if (screen.queryByText('Comments') === null) problems.push('the page is gone');
    const requested = pageRequests().length - asked;
    if (requested !== pages) problems.push(`${requested} page requests, not ${pages}`);
    const actual = rows();
    if (actual.length !== shown.length || actual.some((row, i) => row !== shown[i])) {
      problems.push(`rows ${describeValue(actual)}, not ${describeValue(shown)}`);
    }
    for (const args of context.errors.splice(0)) {
      problems.push(
        `logged ${args.map((a) => (a instanceof Error ? a.message : describeValue(a))).join(' ')}`,
      );
    }
    for (const reason of rejections) problems.push(`unhandled rejection ${describeValue(reason)}`);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  } finally {
    // A run that failed half-way leaves nothing waiting for the next one.
    for (const request of pageRequests().slice(asked)) {
      if (!answered.has(request)) request.reply(500, '');
    }
    unwatch();
    await cleanup();
    context.errors.splice(0);
  }
}

test(`random history pages end the loading and show exactly the records received (seed ${fuzzSeed})`, async () => {
  await runFuzz(fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 4 }), openAndLoad), 30);
}, 180_000);
