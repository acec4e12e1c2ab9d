import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { startContentServer, type ContentServer } from '../test/helpers/content-server.ts';
import {
  makeReplayDist,
  replay,
  replayRequests,
  REPLAY_NOW,
  REPLAY_OPERATOR,
  type RecordedAnswer,
} from '../test/helpers/protocol-replay.ts';

const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'protocol-replay.json');

describe('the answers to every exchange, as recorded', () => {
  let server: ContentServer;
  let dist: string;
  beforeAll(async () => {
    dist = makeReplayDist();
    server = await startContentServer({ port: 0, distDir: dist, now: () => REPLAY_NOW });
    await server.admin.operators.set(REPLAY_OPERATOR.name, REPLAY_OPERATOR.password);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('match the recording, request by request', async () => {
    const answers = await replay(server.url, replayRequests(await hashPassword('demo', 'oru-content-app')));
    if (process.env['RECORD_REPLAY'] === '1') {
      writeFileSync(process.env['REPLAY_OUT'] ?? FIXTURE, `${JSON.stringify(answers, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as RecordedAnswer[];
    expect(answers.map((answer) => answer.name)).toEqual(recorded.map((answer) => answer.name));
    for (const [index, answer] of answers.entries()) expect(answer).toEqual(recorded[index]);
  });
});
