import type { BiometricResult } from '../../../sdk/page/src/contract';
import type { WebViewController } from '../ports';
import { BridgeCall } from './bridgeCall';

const controller = {} as WebViewController;

function call(args: unknown[], names: readonly string[] = ['value', 'callbackId']) {
  const delivered: [string, BiometricResult][] = [];
  const log: string[] = [];
  const c = new BridgeCall(names, args, controller, async (_c, id, result) => {
    delivered.push([id, result]);
  }, (line) => log.push(line));
  return { c, delivered, log };
}

describe('arguments by name', () => {
  test.each<[unknown[], string]>([
    [['text'], 'text'],
    [[' spaced '], ' spaced '],
    [[null], 'null'],
    [[], ''],
    [[undefined], ''],
    [[42], '42'],
    [[1.5], '1.5'],
    [[true], 'true'],
    [[{ a: 1 }], '{"a":1}'],
    [[['a', 2]], '["a",2]'],
  ])('getString of %j is %j', (args, expected) => {
    expect(call(args).c.getString('value')).toBe(expected);
  });

  test.each<[unknown[], string]>([
    [[], ''],
    [[undefined], ''],
    [[null], ''],
    [['null'], 'null'],
    [[' spaced '], ' spaced '],
    [[42], '42'],
    [[{ a: 1 }], '{"a":1}'],
  ])('getCredential of %j is %j (null is missing, not the text "null")', (args, expected) => {
    expect(call(args).c.getCredential('value')).toBe(expected);
  });

  test('each name reads its own position; arguments beyond the names are ignored, a call without a callback has none', () => {
    const { c } = call(['a@b.c', 'secret', 'cb-1', 'extra'], ['email', 'password', 'callbackId']);
    expect([c.getCredential('email'), c.getCredential('password'), c.callbackId]).toEqual(['a@b.c', 'secret', 'cb-1']);
    expect(call(['x'], ['value']).c.callbackId).toBe('');
  });
});

describe('the one answer', () => {
  const first: BiometricResult = { ok: false, cancelled: true, message: 'Cancelled' };
  const second: BiometricResult = { ok: false, cancelled: false, message: 'late' };

  test('a call is answered once: a second answer is dropped with one log line that names no result', async () => {
    const { c, delivered, log } = call(['v', 'cb-1']);
    expect(c.answered).toBe(false);
    await c.resolve(first);
    await c.resolve(second);
    expect(c.answered).toBe(true);
    expect(delivered).toEqual([['cb-1', first]]);
    expect(log).toEqual(['WebView: a second result for one call was dropped']);
  });

  test('without a callback the answer still counts once, and a second one writes no line', async () => {
    const { c, delivered, log } = call(['v']);
    await c.resolve(first);
    await c.resolve(second);
    expect(delivered).toEqual([['', first]]);
    expect(log).toEqual([]);
  });

  test('an answer whose delivery fails is still the one answer', async () => {
    const c = new BridgeCall(['callbackId'], ['cb-1'], controller, async () => {
      throw new Error('the page is busy');
    }, () => {});
    await expect(c.resolve(first)).rejects.toThrow('the page is busy');
    await expect(c.resolve(second)).resolves.toBeUndefined();
  });
});
