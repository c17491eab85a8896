/*
 * Drives a TurnQueue by hand and records each grant in a list, so the list shows both who got a
 * turn and in what order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TurnQueue } from '../src/process/cluster.ts';

describe("the workers' turns at building a search index", () => {
  it('gives one turn at a time, in the order asked, and takes back the turn of a worker that went', () => {
    const granted: string[] = [];
    const turns = new TurnQueue<string>((to) => granted.push(to));
    for (const worker of ['a', 'b', 'c', 'd']) turns.ask(worker);
    assert.deepEqual(granted, ['a']);
    turns.done('b'); // not its turn: nothing changes
    assert.deepEqual(granted, ['a']);
    turns.done('a');
    assert.deepEqual(granted, ['a', 'b']);
    turns.gone('c'); // waiting, then gone: skipped
    turns.gone('b'); // holding, then gone: the next one goes
    assert.deepEqual(granted, ['a', 'b', 'd']);
    // Nobody is left waiting, so the holder becomes null, and the next to ask is granted at once.
    turns.done('d');
    assert.equal(turns.holder, null);
    turns.ask('a');
    assert.deepEqual(granted, ['a', 'b', 'd', 'a']);
  });
});
