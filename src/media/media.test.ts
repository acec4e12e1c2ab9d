// @vitest-environment jsdom
import { message } from '../text/messages.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, TransportError, type FileSystem, type HttpClient } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { createNodeFiles } from '../platform/node/files.ts';
import { oruDb } from '../store/db.ts';
import { globals } from '../state/globals.ts';
import { readableMediaName, tellStored } from '../platform/common/downloads.ts';
import { checkFileExists, NOT_FOUND_PICTURE } from '../screens/post.ts';
import { showMediaPicture } from '../screens/shell.ts';
import { downLoad, getFileNameFromUrl, mediaDirectory, mediaPath } from '../state/download.ts';
import {
  downLoadVideo,
  prepareMediaDirectory,
  VIDEO_ROWS_NOT_STORED,
  MEDIA_DIRECTORY_MISSING,
} from './media.ts';
import '../../test/helpers/wire-app.ts';

const DIR = '/files/Android/data/OruData/ContentApp';
const FIVE = { en: 'English', fr: 'Français', sw: 'Kiswahili', rn: 'Ikirundi', rw: 'Ikinyarwanda' };

let app: NodePlatform;
let batches: string[][];
let present: Set<string>;

function boot(options: { languages?: unknown; files?: FileSystem } = {}): NodePlatform {
  present = new Set();
  const http: HttpClient = {
    getJson: () => Promise.reject(new TransportError('offline')),
    postForm: () => Promise.reject(new TransportError('offline')),
    head: (url) =>
      present.has(url)
        ? Promise.resolve({ status: 200, contentLength: 1 })
        : Promise.reject(new TransportError('404', 404)),
  };
  const storage: Record<string, string> =
    options.languages === undefined ? {} : { languages: JSON.stringify(options.languages) };
  const files: FileSystem = options.files ?? {
    ...createNodeFiles(),
    exists: (path) => Promise.resolve(present.has(path)),
  };
  app = createNodePlatform({ http, storage, files });
  installPlatform(app);
  batches = [];
  app.native.register('Downloader', 'get', (args, onSuccess) => {
    batches.push([...(args['list'] as string[])]);
    onSuccess({});
  });
  downLoad.queue.length = 0;
  downLoad.videoQueue.length = 0;
  downLoad.videoFiles.clear();
  downLoad.videoUrls.clear();
  oruDb.db = null;
  oruDb.open();
  return app;
}

/** Waits until every transaction opened so far, and those they opened, have run. */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise<void>((resolve, reject) => oruDb.db?.transaction(() => {}, reject, resolve));
  }
}

async function rows(): Promise<Array<[number, string, string]>> {
  const found: Array<[number, string, string]> = [];
  await new Promise<void>((resolve, reject) =>
    oruDb.db?.transaction(
      (tx) =>
        tx.executeSql(
          'SELECT postId, lang, videoPath FROM post_video ORDER BY postId, rowid',
          [],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i);
              found.push([row.postId as number, row.lang as string, row.videoPath as string]);
            }
          },
        ),
      reject,
      resolve,
    ),
  );
  return found;
}

/** One synchronisation's video step over these post videos (post id to URL). */
async function videoStep(videos: Record<string, string>, pictures: string[] = []): Promise<void> {
  for (const [id, url] of Object.entries(videos)) downLoad.videoUrls.set(id, url);
  downLoad.queue.push(...pictures);
  downLoadVideo();
  await settle();
}

/** The media path of a URL, by the naming rule the tests below check once. */
const at = (url: string): string => `${DIR}/${getFileNameFromUrl(url)}`;

describe('media paths', () => {
  it.each([
    ['http://host/media/a.png', /^a-[0-9a-f]{16}\.png$/],
    ['http://host/media/a.png?v=2#top', /^a-[0-9a-f]{16}\.png$/],
    ['http://host/media/My%20Clip%20(1).MP4', /^My_Clip_1-[0-9a-f]{16}\.mp4$/],
    ['http://host/media/', /^media-[0-9a-f]{16}$/],
    ['http://host/media/..', /^media-[0-9a-f]{16}$/],
    ['http://host/media/.hidden', /^hidden-[0-9a-f]{16}$/],
  ])('the file name of %j is a valid name of its own', (url, name) => {
    expect(getFileNameFromUrl(url)).toMatch(name);
  });

  it.each([
    ['http://host/v/breastfeeding-fr.mp4', 'breastfeeding-fr.mp4'],
    ['http://host/v/clip.mp4?token=1', 'clip.mp4'],
    ['http://host/v/', 'media'],
  ])('records the video of %j in the usage log as %j', (url, readable) => {
    expect(readableMediaName(getFileNameFromUrl(url)!)).toBe(readable);
    expect(readableMediaName('plain.mp4')).toBe('plain.mp4');
  });

  it('gives every distinct address its own name, and one address always the same', () => {
    const urls = [
      'http://host/a/pic.png',
      'http://host/b/pic.png',
      'http://host/a/pic.png?v=2',
      'http://other/a/pic.png',
      'http://host/a/',
      'http://host/b/',
    ];
    const names = urls.map((url) => getFileNameFromUrl(url));
    expect(new Set(names).size).toBe(urls.length);
    expect(names.map((name) => name!.includes('?') || name!.includes('/'))).toEqual(urls.map(() => false));
    expect(getFileNameFromUrl('http://host/a/pic.png')).toBe(names[0]);
    expect(getFileNameFromUrl('')).toBeUndefined();
  });

  it('builds media paths below the media directory once it is prepared', async () => {
    boot();
    await prepareMediaDirectory();
    expect(mediaDirectory()).toBe(DIR);
    expect(mediaPath('http://host/m/a.png')).toBe(at('http://host/m/a.png'));
    expect(mediaPath('http://host/m/')).toMatch(new RegExp(`^${DIR}/media-[0-9a-f]{16}$`));
    expect(mediaPath('')).toBe('');
  });

  it.each([
    ['the file system', 0, null],
    ['the media directory', 2, '/files/Android/data/OruData'],
  ])(
    'logs "failed to get filesystem" when %s cannot be had, keeping the last directory',
    async (_, failAt, dir) => {
      const real = createNodeFiles();
      let calls = 0;
      const files: FileSystem = {
        ...real,
        async requestFileSystem() {
          const root = await real.requestFileSystem();
          return {
            getDirectory: (path, options) => {
              if (++calls === failAt) return Promise.reject(new Error('refused'));
              return root.getDirectory(path, options);
            },
          };
        },
      };
      if (failAt === 0) files.requestFileSystem = () => Promise.reject(new Error('refused'));
      boot({ files });
      const before = mediaDirectory();
      await prepareMediaDirectory();
      expect(app.log.lines).toContain('failed to get filesystem');
      expect(mediaDirectory()).toBe(dir ?? before);
      // Told once in the run, however often it fails.
      await prepareMediaDirectory();
      const told = app.notices.shown.filter((notice) => notice.message === message(MEDIA_DIRECTORY_MISSING));
      expect(told.length).toBeLessThanOrEqual(1);
    },
  );
});

describe('video step', () => {
  beforeEach(async () => {
    boot({ languages: FIVE });
    await prepareMediaDirectory();
  });

  it('gives a plain video URL one row per language, the same path, and queues it once after the pictures', async () => {
    await videoStep({ '7': 'http://host/v/clip.mp4' }, ['http://host/p/a.png']);
    expect(await rows()).toEqual(Object.keys(FIVE).map((lang) => [7, lang, at('http://host/v/clip.mp4')]));
    expect(batches).toEqual([['http://host/p/a.png', 'http://host/v/clip.mp4']]);
    expect(downLoad.queue).toEqual([]);
    expect(downLoad.videoQueue).toEqual([]);
    expect(oruDb.languages).toEqual(FIVE);
  });

  it('resolves a tagged video URL per language, English standing in, an empty section giving nothing', async () => {
    await videoStep({
      '3': '[en]http://host/v/en.mp4[/en][fr]http://host/v/fr.mp4[/fr]',
      '4': '[en]http://host/v/en4.mp4[/en][fr][/fr]',
    });
    expect(await rows()).toEqual([
      [3, 'en', at('http://host/v/en.mp4')],
      [3, 'fr', at('http://host/v/fr.mp4')],
      [3, 'sw', at('http://host/v/en.mp4')],
      [3, 'rn', at('http://host/v/en.mp4')],
      [3, 'rw', at('http://host/v/en.mp4')],
      [4, 'en', at('http://host/v/en4.mp4')],
      [4, 'sw', at('http://host/v/en4.mp4')],
      [4, 'rn', at('http://host/v/en4.mp4')],
      [4, 'rw', at('http://host/v/en4.mp4')],
    ]);
    expect(batches).toEqual([['http://host/v/en.mp4', 'http://host/v/fr.mp4', 'http://host/v/en4.mp4']]);
  });

  it('queues two URLs of one file name as two files, in post id order', async () => {
    await videoStep({ '20': 'http://b/v/same.mp4', '3': 'http://a/v/same.mp4' });
    expect(batches).toEqual([['http://a/v/same.mp4', 'http://b/v/same.mp4']]);
    expect(new Set((await rows()).map((row) => row[2]))).toEqual(
      new Set([at('http://a/v/same.mp4'), at('http://b/v/same.mp4')]),
    );
  });

  it.each([['javascript:alert(1)'], ['file:///sdcard/x.mp4'], ['clip.mp4']])(
    'refuses the video address %j: no row, nothing queued',
    async (url) => {
      await videoStep({ '1': url, '2': 'http://host/v/ok.mp4' }, ['http://host/p/a.png']);
      expect((await rows()).map((row) => row[0])).toEqual(Array(5).fill(2));
      expect(batches).toEqual([['http://host/p/a.png', 'http://host/v/ok.mp4']]);
    },
  );

  it('keeps one row per post and language over synchronisations, with the latest video', async () => {
    await videoStep({ '5': 'http://host/v/old.mp4', '6': 'http://host/v/keep.mp4' });
    downLoad.videoUrls.clear();
    await videoStep({ '5': 'http://host/v/new.mp4', '6': 'http://host/v/keep.mp4' });
    const all = await rows();
    expect(all).toHaveLength(10);
    expect(all.filter((row) => row[0] === 5).map((row) => row[2])).toEqual(
      Array(5).fill(at('http://host/v/new.mp4')),
    );
    // The unchanged video is not queued again in the same run.
    expect(batches).toEqual([['http://host/v/old.mp4', 'http://host/v/keep.mp4'], ['http://host/v/new.mp4']]);
  });

  it('gives a URL ending in "/" a file of its own, never the directory', async () => {
    await videoStep({ '1': 'http://host/v/' });
    expect((await rows())[0]).toEqual([1, 'en', at('http://host/v/')]);
    expect(at('http://host/v/')).not.toBe(`${DIR}/`);
  });

  it('tells failing rows in one notice for the step, each row in the log', async () => {
    await new Promise<void>((resolve) =>
      oruDb.db?.transaction(
        (tx) => tx.executeSql("CREATE TABLE post_video (postId, lang, videoPath CHECK (videoPath = ''))"),
        undefined,
        resolve,
      ),
    );
    await videoStep({ '1': 'http://host/v/a.mp4', '2': 'http://host/v/b.mp4' });
    await settle();
    expect(app.notices.shown.map((notice) => notice.message)).toEqual([
      `${message(VIDEO_ROWS_NOT_STORED)} (10)`,
    ]);
    expect(app.log.lines.filter((line) => line.startsWith('Error inserting post_video row'))).toHaveLength(
      10,
    );
    expect(batches).toHaveLength(1);
  });

  it('stops without rows or batch when post_video cannot be created, keeping the queues', async () => {
    await new Promise<void>((resolve) =>
      oruDb.db?.transaction(
        (tx) =>
          tx.executeSql('CREATE TABLE other (x)', [], (tx2) =>
            tx2.executeSql('CREATE INDEX post_video ON other (x)'),
          ),
        undefined,
        resolve,
      ),
    );
    await videoStep({ '1': 'http://host/v/a.mp4' }, ['http://host/p/a.png']);
    expect(app.log.lines).toContain('Error in post_video tbl creation.');
    expect(batches).toEqual([]);
    expect(downLoad.queue).toEqual(['http://host/p/a.png']);
  });
});

describe('video step without languages', () => {
  it.each([
    ['an empty language list', {}],
    ['no language list', undefined],
  ])('with %s writes no rows and hands over the pictures only', async (_, languages) => {
    boot(languages === undefined ? {} : { languages });
    oruDb.languages = '';
    await prepareMediaDirectory();
    await videoStep({ '1': 'http://host/v/a.mp4' }, ['http://host/p/a.png']);
    expect(await rows()).toEqual([]);
    expect(batches).toEqual([['http://host/p/a.png']]);
  });
});

describe('playback check', () => {
  const path = at('http://host/v/clip.mp4');
  let video: HTMLVideoElement;

  beforeEach(() => {
    boot();
    globals.videoHeight = 150;
    document.body.innerHTML =
      '<article><h1>t</h1><video id="videoPlayer"></video><img class="post-picture" src="p.png"><div class="post-body">b</div></article>';
    video = document.getElementById('videoPlayer') as HTMLVideoElement;
    video.play = () => Promise.resolve();
  });

  const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('plays a stored file', async () => {
    present.add(path);
    checkFileExists(path);
    await answered();
    expect(app.log.lines).toContain('the file is here');
    expect(video.getAttribute('src')).toBe(path);
  });

  it('puts the not-found picture where the player was, at the video height, and the player back when the file arrives', async () => {
    checkFileExists(path);
    await answered();
    expect(app.log.lines).toContain('file does not exist');
    const article = document.querySelector('article') as HTMLElement;
    const order = () =>
      [...article.children].map((element) => element.getAttribute('src') ?? element.tagName);
    expect(order()).toEqual(['H1', NOT_FOUND_PICTURE, 'p.png', 'DIV']);
    expect((article.children[1] as HTMLElement).style.height).toBe('150px');
    present.add(path);
    tellStored(app.files, 'http://host/v/clip.mp4');
    expect(order()).toEqual(['H1', path, 'p.png', 'DIV']);
    expect(article.children[1]).toBe(video);
  });

  it('changes nothing once the post screen has been replaced', async () => {
    checkFileExists(path);
    document.body.innerHTML = '<article id="next"></article>';
    await answered();
    expect(document.body.innerHTML).toBe('<article id="next"></article>');
  });
});

describe('pictures drawn before their download', () => {
  beforeEach(async () => {
    boot();
    await prepareMediaDirectory();
  });

  const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('show the fallback (or nothing) without asking for the file, then the file once it is stored', async () => {
    const url = 'http://host/p/cat.png';
    const [withFallback, without] = [document.createElement('img'), document.createElement('img')];
    document.body.replaceChildren(withFallback, without);
    showMediaPicture(withFallback, at(url), 'image/folder.png');
    showMediaPicture(without, at(url));
    await answered();
    expect([withFallback.getAttribute('src'), without.getAttribute('src'), without.hidden]).toEqual([
      'image/folder.png',
      null,
      true,
    ]);
    present.add(at(url));
    tellStored(app.files, url);
    expect([withFallback.getAttribute('src'), without.getAttribute('src'), without.hidden]).toEqual([
      at(url),
      at(url),
      false,
    ]);
  });

  it('show a stored file at once, a path outside the media directory as it is, and leave a replaced screen alone', async () => {
    present.add(at('http://host/p/here.png'));
    const [stored, outside, gone] = ['here', 'x', 'late'].map(() => document.createElement('img'));
    document.body.replaceChildren(stored!, outside!, gone!);
    showMediaPicture(stored!, at('http://host/p/here.png'));
    showMediaPicture(outside!, 'image/set.png');
    showMediaPicture(gone!, at('http://host/p/late.png'), 'image/folder.png');
    await answered();
    gone!.remove();
    tellStored(app.files, 'http://host/p/late.png');
    expect([stored, outside, gone].map((img) => img!.getAttribute('src'))).toEqual([
      at('http://host/p/here.png'),
      'image/set.png',
      'image/folder.png',
    ]);
  });
});
