// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createNodeFiles } from '../platform/node/files.ts';
import { gotoApp } from '../screens/app-shell.ts';
import type { PostView } from '../state/types.ts';
import { NOT_FOUND_PICTURE } from '../screens/post.ts';
import { showFormPost } from './form.ts';
import '../../test/helpers/wire-app.ts';

/**
 * Both paths belong to the question under test. Only the picture starts out as stored, so the
 * video counts as missing until a test adds it.
 */
const VIDEO = '/files/Android/data/OruData/ContentApp/q-0123456789abcdef.mp4';
const PICTURE = '/files/Android/data/OruData/ContentApp/q-0123456789abcdef.png';
/**
 * `exists` looks in this set at the moment it is asked, so a test can add a path after the
 * platform is installed, as long as it does so before drawing the question.
 */
let present: Set<string>;

beforeEach(() => {
  present = new Set([PICTURE]);
  const files = { ...createNodeFiles(), exists: (path: string) => Promise.resolve(present.has(path)) };
  installPlatform(createNodePlatform({ storage: { lang: 'en', languages: '{"en":"English"}' }, files }));
  document.body.innerHTML = '';
  gotoApp(false);
});

function question(): PostView {
  return {
    post_id: 500,
    struct_id: 50,
    flow_id: 30,
    flow_type: 'form',
    title: '[en]Question[/en]',
    body: '<p>Body</p>',
    imageUrl: PICTURE,
    videoUrl: VIDEO,
  } as unknown as PostView;
}

/**
 * `showFormPost` starts the file check without waiting for it. `exists` returns a resolved
 * promise, whose callbacks run before a zero timeout does.
 */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));
const screenOrder = () =>
  [...document.querySelectorAll('.form-question > *')].map((el) => el.getAttribute('src') ?? el.tagName);

describe('the video of a form question', () => {
  it('gives way to the not-found picture, in its own place, when its file is missing', async () => {
    showFormPost(question());
    await answered();
    // The player is appended after the heading and before the post's own parts, so the replacement
    // has to stand second, ahead of the question's picture.
    expect(screenOrder()).toEqual(['H1', NOT_FOUND_PICTURE, PICTURE, 'DIV', 'DIV']);
  });

  it('gets its file when it is stored, without being started', async () => {
    present.add(VIDEO);
    showFormPost(question());
    await answered();
    const video = document.querySelector('video')!;
    expect([video.getAttribute('src'), video.paused, video.autoplay]).toEqual([VIDEO, true, false]);
  });
});
