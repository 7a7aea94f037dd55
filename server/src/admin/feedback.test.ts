/*
 * Runs the feedback command straight on the harness's store and checks its effect over HTTP as a
 * signed-in user. Two records are created once and shared by all the tests, which depend on their
 * order: the reply written to the first record in the first test is what later leaves only the
 * second one pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/harness.js';
import { runFeedbackCommand, UsageError } from './feedback.js';

let h: Harness;
let user: { userId: string; token: string };
const ids: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  user = await h.signIn('13800000001');
  for (const wishText of ['第一条', '第二条']) {
    const res = await h.request('POST', '/1.1/classes/Feedback', {
      session: user.token,
      body: { userId: user.userId, wishText, images: [] },
    });
    ids.push(res.body.objectId);
    // The pause gives the two records different millisecond timestamps, so sorting by createdAt
    // has one possible order.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
});
afterAll(() => h.close());

describe('feedback administration', () => {
  it('writes a reply the user reads back, which the user cannot write', async () => {
    const refused = await h.request('PUT', `/1.1/classes/Feedback/${ids[0]}`, {
      session: user.token,
      body: { replyText: '自己答' },
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);

    // The command joins the words after the id with single spaces, hence the space after the comma
    // in the expected text.
    const replied = (await runFeedbackCommand(h.store, [
      'reply',
      ids[0],
      '已经在做了，',
      '下个版本见',
    ])) as Record<string, unknown>;
    expect(replied).toMatchObject({ objectId: ids[0], replyText: '已经在做了， 下个版本见' });
    const read = await h.request('GET', `/1.1/classes/Feedback/${ids[0]}`, { session: user.token });
    expect(read.body.replyText).toBe('已经在做了， 下个版本见');
  });

  it.each([
    [['list'], ['第二条', '第一条']],
    [['list', '--pending'], ['第二条']],
    [['list', '--limit', '1'], ['第二条']],
  ])('%j lists newest first', async (args, wishes) => {
    const listed = (await runFeedbackCommand(h.store, args)) as Record<string, unknown>[];
    expect(listed.map((record) => record.wishText)).toEqual(wishes);
  });

  // "nosuchid000" is well formed and fails only when the update matches nothing; the other rows
  // are refused before the store is touched.
  it.each([
    [['reply', 'nosuchid000', 'x'], /no feedback with id/],
    [['reply', "x' OR 1=1", 'x'], /not an object id/],
    [['reply', 'abc', ' '], /empty/],
    [['list', '--limit', '0'], /--limit/],
  ])('refuses %j', async (args, message) => {
    await expect(runFeedbackCommand(h.store, args)).rejects.toThrow(message);
  });

  // A reply with an id but no text falls through to the usage error before its id is checked.
  it.each([[[]], [['reply', 'only-an-id']], [['delete', 'x']]])('answers %j with the usage', async (args) => {
    await expect(runFeedbackCommand(h.store, args)).rejects.toBeInstanceOf(UsageError);
  });
});
