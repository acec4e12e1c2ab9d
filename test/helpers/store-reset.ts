/** Puts the content store's records back at their start values (browser-safe: no Node imports). */
import { oruDb, setTotalPosts } from '../../src/store/db.ts';
import { resetImportState } from '../../src/store/intake.ts';
import { downLoad } from '../../src/state/download.ts';

export function resetStore(): void {
  oruDb.db = null;
  oruDb.countPostInsert = 0;
  oruDb.insertCompletePost = false;
  oruDb.insertCompleteFlows = false;
  oruDb.insertCompleteAnswers = false;
  oruDb.languages = '';
  oruDb.alternatives = new Map();
  setTotalPosts(0);
  resetImportState();
  downLoad.queue.length = 0;
  downLoad.videoQueue.length = 0;
  downLoad.videoFiles.clear();
  downLoad.videoUrls.clear();
}
