// Report, block and profile deletion, the word filter, bans and missing endpoints, against the
// real stand-in on 127.0.0.1.
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { startStandIn, type Profile, type StandIn } from '../../test/chat_stand_in_client';
import { DELETED_LISTENER_NAME } from './chat_store';
import {
  BANNED_TEXT,
  BLOCK_PATH,
  CHAT_ENDPOINTS,
  DELETE_PROFILE_PATH,
  FILTERED_TEXT,
  MESSAGE_PAGE_PATH,
  REGISTER_PATH,
  REPORT_PATH,
  SAFETY_ENDPOINTS,
  SEND_MESSAGE_PATH,
  startChatServer,
} from './server';
import { WordFilter } from './word_filter';

/**
 * Compared as a whole string in expectJson, so a change in charset or spacing of the header fails
 * nearly every test here.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

let standIn: StandIn;
let ann: Profile;
let bob: Profile;

// Every test gets its own server with Ann and Bob already registered. Jest runs this before the
// beforeEach of an inner describe, so the word filter's restart finds both profiles in place, and
// their tokens still work after it.
beforeEach(async () => {
  standIn = await startStandIn();
  ann = await standIn.register('Ann');
  bob = await standIn.register('Bob');
});

afterEach(async () => {
  await standIn.close();
});

/**
 * Checks what refusals and successes have in common: the status, the JSON type, the open CORS
 * header and a text in message. It returns the body, so that a test can go on to check an id or
 * the exact text.
 */
function expectJson(r: { status: number; headers: Headers; body: any }, status: number): any {
  // Status and type are compared in one object, so a failure shows both at once.
  expect({ status: r.status, type: r.headers.get('content-type') }).toEqual({
    status,
    type: JSON_TYPE,
  });
  // Asserted on refusals too: without this header a browser page on another origin could read
  // neither the status nor the text of an error.
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  expect(typeof r.body.message).toBe('string');
  return r.body;
}

/**
 * The fields of a valid report about a listener. The extra fields are spread last and so replace
 * the defaults: passing a reason of abuse overrides spam, while message_id is simply added.
 */
const reportFields = (of: Profile, message: string, extra: Record<string, string> = {}) => ({
  user_name: of.name,
  profile_pic: of.pictureUrl,
  message,
  reason: 'spam',
  ...extra,
});

describe('report', () => {
  test('a report is kept with the message it names, by id or by its fields', async () => {
    // Two messages with the same author and text differ only in their id. The first report names
    // the older one by id, the second names none and has to land on the newer one.
    const first = expectJson(await standIn.send(bob.token, 'buy now'), 200).id;
    expectJson(await standIn.send(bob.token, 'buy now'), 200);
    const byId = expectJson(
      await standIn.postForm(
        REPORT_PATH,
        reportFields(bob, 'buy now', { message_id: String(first), reason: 'abuse' }),
        ann.token,
      ),
      200,
    );
    expect(byId).toEqual({ message: 'Report received', id: expect.any(Number) });
    // Without an id the newest message of that author and text is meant.
    expectJson(await standIn.postForm(REPORT_PATH, reportFields(bob, 'buy now'), ann.token), 200);

    const reports = standIn.server.reports();
    // Reports come back newest first, so the report sent second, without an id, leads the list. It
    // points at first + 1, the id of the second "buy now"; the report by id keeps pointing at
    // first.
    expect(reports.map((r) => [r.reason, r.userName, r.message, r.messageId])).toEqual([
      ['spam', 'Bob', 'buy now', first + 1],
      ['abuse', 'Bob', 'buy now', first],
    ]);
    expect(reports.every((r) => r.author === 'listener' && r.messagePresent)).toBe(true);
  });

  test.each([
    ['an id the history does not know', { message_id: '999' }],
    ['an id that is no number', { message_id: 'abc' }],
  ])('with %s the message is found by its fields', async (_, extra) => {
    // Neither 999 nor abc leads to a message, and neither causes a refusal: the lookup falls back
    // to name, picture and text, which here match exactly one message.
    const id = expectJson(await standIn.send(bob.token, 'hello'), 200).id;
    expectJson(
      await standIn.postForm(REPORT_PATH, reportFields(bob, 'hello', extra), ann.token),
      200,
    );
    expect(standIn.server.reports()[0].messageId).toBe(id);
  });

  test('a report of a message no longer there is kept all the same', async () => {
    expectJson(
      await standIn.postForm(REPORT_PATH, reportFields(bob, 'never said'), ann.token),
      200,
    );
    // With no match by id or by fields the report is still stored, with both ids null and the
    // author marked unknown, so the moderator can at least read the text that was sent.
    const [report] = standIn.server.reports();
    expect(report).toMatchObject({ messageId: null, authorId: null, author: 'unknown' });
  });

  // In this table undefined marks a field to be left out of the form altogether; "boring" is sent
  // as it stands and fails as a value.
  test.each([
    ['no reason', { reason: undefined }, 400],
    ['an unknown reason', { reason: 'boring' }, 400],
    ['no message', { message: undefined }, 400],
    ['no user_name', { user_name: undefined }, 400],
    ['no profile_pic', { profile_pic: undefined }, 400],
  ])('a report with %s is refused and nothing is kept', async (_, change, status) => {
    // The change is spread over a complete report, so each row differs from a valid one in a
    // single field and the 400 can only come from that field.
    const fields: Record<string, string | undefined> = { ...reportFields(bob, 'x'), ...change };
    // Drops the keys set to undefined, so that the field is really absent from the form. The type
    // predicate narrows the values to string for the compiler.
    const sent = Object.fromEntries(
      Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    expectJson(await standIn.postForm(REPORT_PATH, sent, ann.token), status);
    expect(standIn.server.reports()).toEqual([]);
  });

  // The message "x" was never sent, so these reports match nothing in the history and are accepted
  // for their reason alone.
  test.each(['spam', 'abuse', 'sexual', 'other'])('the reason %s is taken', async (reason) => {
    const r = await standIn.postForm(REPORT_PATH, reportFields(bob, 'x', { reason }), ann.token);
    expectJson(r, 200);
  });
});

describe('block', () => {
  test('blocks are kept per token, a repeat once', async () => {
    const cy = await standIn.register('Cy');
    // The blocker is known by the token, the blocked listener by name and picture, which is what
    // the app has at hand from a message.
    const block = (by: Profile, of: Profile) =>
      standIn.postForm(BLOCK_PATH, { user_name: of.name, profile_pic: of.pictureUrl }, by.token);
    expect(expectJson(await block(ann, bob), 200)).toEqual({ message: 'Listener blocked' });
    // A repeated block answers 200 like the first one, yet Bob must appear only once in the list
    // below.
    expectJson(await block(ann, bob), 200);
    expectJson(await block(ann, cy), 200);
    expectJson(await block(cy, bob), 200);

    const blocks = [standIn.server.blocksOf(ann.token), standIn.server.blocksOf(cy.token)];
    // The comparison depends on order: Ann's blocks are listed as she made them, Bob before Cy.
    // Cy's own list holds just Bob, which shows that blocks of different tokens don't mix.
    expect(blocks).toEqual([
      [
        { userName: 'Bob', profilePic: bob.pictureUrl },
        { userName: 'Cy', profilePic: cy.pictureUrl },
      ],
      [{ userName: 'Bob', profilePic: bob.pictureUrl }],
    ]);
  });

  test("a block changes nobody's history: the app hides the messages itself", async () => {
    expectJson(await standIn.send(bob.token, 'hi'), 200);
    const fields = { user_name: bob.name, profile_pic: bob.pictureUrl };
    expectJson(await standIn.postForm(BLOCK_PATH, fields, ann.token), 200);
    // Ann has blocked Bob and still receives his message, so the server must not filter the
    // history by blocks.
    expect((await standIn.history(ann.token)).map((r) => r.message)).toEqual(['hi']);
  });

  test.each([['user_name'], ['profile_pic']])('a block without %s is refused', async (left) => {
    const fields: Record<string, string> = { user_name: 'Bob', profile_pic: bob.pictureUrl };
    // Both fields start out valid and the named one is removed, so the refusal is due to that one
    // missing field.
    delete fields[left];
    expectJson(await standIn.postForm(BLOCK_PATH, fields, ann.token), 400);
  });
});

describe('deleting a profile', () => {
  test('removes the name, the picture and the token; the messages stay as "Deleted listener"', async () => {
    expectJson(await standIn.send(bob.token, 'bye all'), 200);
    expectJson(await standIn.send(ann.token, 'see you'), 200);
    // Bob's block of Ann and Ann's report about Bob put rows into both tables before the deletion.
    // Without them the database check at the end would pass on empty tables.
    const blockFields = { user_name: ann.name, profile_pic: ann.pictureUrl };
    expectJson(await standIn.postForm(BLOCK_PATH, blockFields, bob.token), 200);
    expectJson(await standIn.postForm(REPORT_PATH, reportFields(bob, 'bye all'), ann.token), 200);
    // The last segment of the picture's URL is its file name on disk. Finding it in the folder
    // first gives meaning to the later check that it is gone.
    const picture = bob.pictureUrl.split('/').pop()!;
    expect(readdirSync(path.join(standIn.dataDir, 'pictures'))).toContain(picture);

    // The form is empty because the token alone says whose profile is to go.
    const body = expectJson(await standIn.postForm(DELETE_PROFILE_PATH, {}, bob.token), 200);
    expect(body).toEqual({ message: 'Your chat profile has been deleted.' });

    // The token is gone for every request.
    expectJson(await standIn.postForm(MESSAGE_PAGE_PATH, { page: '1' }, bob.token), 401);
    expectJson(await standIn.send(bob.token, 'still here?'), 401);
    // Deleting twice is refused like any other request with a dead token, not answered with a
    // second success.
    expectJson(await standIn.postForm(DELETE_PROFILE_PATH, {}, bob.token), 401);
    // The picture is no longer on disk nor served.
    expect(readdirSync(path.join(standIn.dataDir, 'pictures'))).not.toContain(picture);
    expect((await fetch(bob.pictureUrl)).status).toBe(404);
    // Every listener sees the messages under no name or picture.
    expect(
      (await standIn.history(ann.token)).map((r) => [r.user_name, r.profile_pic, r.message]),
    ).toEqual([
      ['Ann', ann.pictureUrl, 'see you'],
      [DELETED_LISTENER_NAME, '', 'bye all'],
    ]);

    await standIn.server.close();
    // Opened read-only after the server has closed, so the test reads what was left on disk and
    // not what the server would choose to show.
    const db = new Database(path.join(standIn.dataDir, 'chat.sqlite3'), { readonly: true });
    try {
      // No row holds the name or the picture any longer: not the profile, not its blocks, not
      // the report about it.
      const rows = JSON.stringify([
        db.prepare('SELECT * FROM listeners').all(),
        db.prepare('SELECT * FROM blocks').all(),
        db.prepare('SELECT * FROM reports').all(),
      ]);
      // The quotes make this match a whole JSON string value equal to the name. The picture is
      // searched for without quotes, so it is also found inside a longer URL.
      expect(rows).not.toContain('"Bob"');
      expect(rows).not.toContain(picture);
    } finally {
      // The handle is closed even when an expectation throws.
      db.close();
    }
    // Starts a server again, so that afterEach has a running one to close.
    await standIn.restart();
  });

  test("a deleted listener's message can still be reported as the app shows it", async () => {
    expectJson(await standIn.send(bob.token, 'rude words'), 200);
    expectJson(await standIn.postForm(DELETE_PROFILE_PATH, {}, bob.token), 200);
    // The name and picture are taken from the history and not from bob, because the app can only
    // send back what it is shown after the deletion. The report must still find the message by
    // them.
    const [record] = await standIn.history(ann.token);
    const fields = {
      user_name: String(record.user_name),
      profile_pic: String(record.profile_pic),
      message: 'rude words',
      reason: 'abuse',
    };
    expectJson(await standIn.postForm(REPORT_PATH, fields, ann.token), 200);
    const [report] = standIn.server.reports();
    // The author kind "deleted" sets this apart from "listener", and from "unknown", which means
    // that no message was found.
    expect(report).toMatchObject({ messageId: record.id, author: 'deleted' });
  });

  test('the same name registered again is a new profile', async () => {
    expectJson(await standIn.postForm(DELETE_PROFILE_PATH, {}, bob.token), 200);
    // Deletion frees the name. The new registration hands out a token of its own, and messages
    // sent with it carry the name again.
    const again = await standIn.register('Bob');
    expectJson(await standIn.send(again.token, 'back'), 200);
    expect((await standIn.history(again.token))[0]).toMatchObject({
      user_name: 'Bob',
      message_type: '0',
    });
  });
});

describe('the token on the new endpoints', () => {
  // flatMap gives three rows for each endpoint, one for each kind of bad token; null means that
  // the header is not sent at all.
  test.each(
    SAFETY_ENDPOINTS.flatMap((endpoint) => [
      [endpoint, 'no token header', null],
      [endpoint, 'an empty token', ''],
      [endpoint, 'an unknown token', 'A'.repeat(43)],
    ]),
  )('%s with %s answers 401 and keeps nothing', async (endpoint, _, token) => {
    // These fields are complete for a report and include the two a block needs, so the 401 can't
    // be caused by a faulty form.
    const fields = reportFields(bob, 'x');
    expectJson(await standIn.postForm(endpoint, fields, token), 401);
    expect(standIn.server.reports()).toEqual([]);
    // Bob's profile is untouched.
    expectJson(await standIn.send(bob.token, 'still here'), 200);
  });

  test.each(SAFETY_ENDPOINTS.map((endpoint) => [endpoint]))(
    '%s takes POST only',
    async (endpoint) => {
      // This GET carries no token, yet the expected answer is 405 and not 401: the method is
      // judged before the token.
      const r = await fetch(standIn.server.url + endpoint);
      expect(r.status).toBe(405);
      expect(r.headers.get('allow')).toBe('POST, OPTIONS');
    },
  );

  test.each([[REPORT_PATH], [BLOCK_PATH]])(
    '%s refuses a body that is not a form',
    async (endpoint) => {
      // The token is valid, so the 415 comes from the content type alone.
      const r = await fetch(standIn.server.url + endpoint, {
        method: 'POST',
        headers: { token: ann.token, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(415);
    },
  );
});

describe('bans', () => {
  test("a banned token's posts answer 403 with the reason; it still reads the history", async () => {
    expectJson(await standIn.send(bob.token, 'before'), 200);
    // ban returns true when it changes something and false when the listener is already banned.
    expect(standIn.server.ban(bob.token)).toBe(true);
    expect(standIn.server.ban(bob.token)).toBe(false);
    expect(expectJson(await standIn.send(bob.token, 'after'), 403).message).toBe(BANNED_TEXT);
    // The refused "after" was not stored, and the banned token can still read.
    expect((await standIn.history(bob.token)).map((r) => r.message)).toEqual(['before']);
    // Others post as before.
    expectJson(await standIn.send(ann.token, 'fine'), 200);
  });
});

describe('the word filter', () => {
  // Shows the three kinds of line the filter knows besides its # comment: a word, a phrase and a
  // pattern between slashes with flags. The pattern takes two characters out of e and 3, so "fr33
  // money" matches. A plain word matches in any letter case but only as a whole, so "DARN" is
  // caught and "darned" passes.
  const FILTER = ["# the station's list", 'darn', 'buy followers', '/fr[e3]{2} ?money/i'].join(
    '\n',
  );

  // Ann and Bob were registered by the outer beforeEach, before the filter was in force.
  beforeEach(async () => {
    await standIn.restart({ wordFilter: WordFilter.parse(FILTER) });
  });

  test.each([
    ['a listed word', 'well DARN it', 422],
    ['a listed phrase over several blanks', 'buy   followers here', 422],
    ['a pattern', 'get fr33 money', 422],
    ['a word inside another', 'darned socks', 200],
    ['a clean message', 'good morning', 200],
  ])('%s: %p answers %p', async (_, message, status) => {
    const body = expectJson(await standIn.send(ann.token, message), status);
    if (status === 422) expect(body.message).toBe(FILTERED_TEXT);
    // A filtered message must not reach the history either, so the status alone is not enough.
    const held = (await standIn.history(ann.token)).map((r) => r.message);
    expect(held).toEqual(status === 200 ? [message] : []);
  });

  test('a ban is told before the filter', async () => {
    standIn.server.ban(ann.token);
    // "darn" alone would answer 422. Getting 403 shows that the ban is checked first, so a banned
    // listener isn't led to reword the message.
    expect(expectJson(await standIn.send(ann.token, 'darn'), 403).message).toBe(BANNED_TEXT);
  });
});

describe('missing endpoints', () => {
  test.each(CHAT_ENDPOINTS.map((endpoint) => [endpoint]))(
    '%s can be made to answer 404, and brought back',
    async (endpoint) => {
      // Takes effect on the running server and replaces the previous list, which is why passing an
      // empty list below brings the endpoint back.
      standIn.server.setMissingEndpoints([endpoint]);
      const r = await standIn.postForm(endpoint, { page: '1', message: 'x' }, ann.token);
      expectJson(r, 404);
      // The others answer as ever.
      const other = endpoint === MESSAGE_PAGE_PATH ? SEND_MESSAGE_PATH : MESSAGE_PAGE_PATH;
      // The form holds a page for the history and a message for sending, so whichever of the two
      // serves as the other endpoint can answer 200.
      expect((await standIn.postForm(other, { page: '1', message: 'x' }, ann.token)).status).toBe(
        200,
      );
      standIn.server.setMissingEndpoints([]);
      // Only "not 404" is asked, since this form is incomplete for some endpoints; a report
      // without a reason, for example, answers 400.
      expect(
        (await standIn.postForm(endpoint, { page: '1', message: 'x' }, ann.token)).status,
      ).not.toBe(404);
    },
  );

  test('the option makes them missing from the start; their preflight passes, so that a browser sees the 404', async () => {
    await standIn.restart({ missingEndpoints: SAFETY_ENDPOINTS });
    for (const endpoint of SAFETY_ENDPOINTS) {
      // expectJson also requires the CORS header on the 404, which a browser needs as much as the
      // preflight to see the status.
      expectJson(await standIn.postForm(endpoint, reportFields(bob, 'x'), ann.token), 404);
      const preflight = await fetch(standIn.server.url + endpoint, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
    }
    expect(existsSync(path.join(standIn.dataDir, 'chat.sqlite3'))).toBe(true);
    expect(standIn.server.reports()).toEqual([]);
  });

  test("only the chat's endpoints can be missing", async () => {
    // Setting the list on a running server throws at once, while startChatServer rejects its
    // promise for the same mistake.
    expect(() => standIn.server.setMissingEndpoints(['/moderation'])).toThrow(RangeError);
    // The path begins with a real endpoint, so its refusal shows that names are compared whole and
    // not by prefix. Port 0 keeps this attempt from clashing with the server already running.
    await expect(
      startChatServer({
        port: 0,
        dataDir: standIn.dataDir,
        missingEndpoints: [REGISTER_PATH + '/x'],
      }),
    ).rejects.toThrow(RangeError);
  });
});
