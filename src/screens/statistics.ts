/** The statistics screen: the day's counts of the clients' answers, by age, sex and marital status. */
import { message } from '../text/messages.ts';
import { timeStamp } from '../text/time.ts';
import { translateData } from '../text/translate.ts';
import { STAT_GROUPS, type UserInfo } from '../usage/statistics.ts';
import { closePopUp, setBottomBar, setContent } from './shell.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { renderBreadcumb } from './trail.ts';
import { setBreadCumb } from '../state/trail.ts';

/** Draws the statistics screen from `userinfo` of `globals`. */
export function showUserStatistics(): void {
  const userinfo = globals.userinfo as UserInfo;
  const lang = currentLanguage();
  setBreadCumb('usage');
  const screen = document.createElement('div');
  screen.className = 'stats-screen';
  const title = document.createElement('h1');
  title.className = 'stats-title';
  title.textContent = message('stats.title', { date: timeStamp().split(' ')[0] ?? '' });
  screen.append(title);
  for (const group of STAT_GROUPS) {
    const section = document.createElement('section');
    section.className = 'stats-group';
    section.dataset.group = group.column;
    const heading = document.createElement('h2');
    heading.className = 'stats-heading';
    heading.textContent = message(group.heading);
    heading.style.textTransform = 'uppercase';
    const list = document.createElement('ul');
    list.className = 'stats-lines';
    for (const row of userinfo[group.column] ?? []) {
      const line = document.createElement('li');
      line.textContent = message('stats.line', {
        value: translateData(row[group.column] ?? '', lang),
        count: row.c,
      });
      list.append(line);
    }
    section.append(heading, list);
    screen.append(section);
  }
  setContent(screen);
  closePopUp();
  renderBreadcumb();
  setBottomBar();
}
