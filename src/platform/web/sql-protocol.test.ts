/*
 * Puts a sample step and a sample reply through encode, `structuredClone` and decode, and expects
 * an equal value back; the clone copies as `postMessage` does, so a field that cannot be cloned
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { EngineReply, EngineStep } from '../sql/engine.ts';
import { decodeReply, decodeStep, encodeReply, encodeStep } from './sql-protocol.ts';

describe('the SQL worker messages', () => {
  it('carry a step of mixed statements through unchanged', () => {
    const step: EngineStep = {
      database: 'oruContent',
      txId: 7,
      begin: true,
      end: 'commit',
      statements: [
        { sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'one'] },
        { sql: 'SELECT * FROM t', args: [] },
        { sql: 'INSERT INTO t VALUES (?, ?)', args: [null, new Uint8Array([1, 2])] },
        // A wrong argument count must reach the engine as it was, to be refused there.
        { sql: 'INSERT INTO t VALUES (?, ?)', args: [2.5] },
      ],
    };
    const wire = encodeStep(step);
    // The INSERT text occurs three times but is kept once: `text` is [0, 1, 0, 0] and `argCount`
    // [2, 0, 2, 1], which cuts the five flat arguments back into statements.
    expect(wire.texts).toHaveLength(2);
    expect(decodeStep(structuredClone(wire))).toEqual(step);
  });

  it('carry every result back in order: rows, counts, missing insert ids and errors', () => {
    const reply: EngineReply = {
      results: [
        { rows: [], rowsAffected: 1, insertId: 3 },
        { error: { message: 'UNIQUE constraint failed: t.id', code: 6 } },
        { rows: [{ id: 1, name: 'one' }], rowsAffected: 0, insertId: undefined },
        { rows: [], rowsAffected: 0, insertId: undefined },
        { error: { message: 'no such table: u', code: 5 } },
      ],
      aborted: null,
      endError: { message: 'disk I/O error', code: 1 },
      holdsBegin: false,
    };
    // Errors cross under indexes 1 and 4, rows under 2 alone; the missing insert ids cross as NaN
    // and must return as undefined.
    expect(decodeReply(structuredClone(encodeReply(reply)))).toEqual(reply);
  });
});
