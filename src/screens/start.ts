/**
 * The flow start screen: the flow's title and picture and the six questions about the client.
 * The start control shows once they are answered; the last complete answers are remembered for
 * the run and pre-selected on the next start screens.
 */
import { message } from '../text/messages.ts';
import { translateData } from '../text/translate.ts';
import { currentSession, setAccessLog, storeAccessLog } from '../usage/session-log.ts';
import type { UserAnswer } from '../state/types.ts';
import { buttonPress, picture, setBottomBar, setContent } from './shell.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { getPostFromFlow } from './navigation.ts';
import { renderBreadcumb } from './trail.ts';
import { setBreadCumb } from '../state/trail.ts';
import { user_qsn } from '../state/user-questions.ts';

const QUESTIONS = ['1', '2', '3', '4', '5', '6'] as const;
type QuestionNumber = (typeof QUESTIONS)[number];

function count(answers: Record<string, UserAnswer>): number {
  return Object.keys(answers).length;
}

const PARTNERED = user_qsn['5'].answers[1];

function isPartnered(answers: Record<string, UserAnswer>): boolean {
  return answers['5']?.answer === PARTNERED;
}

function copyAnswers(answers: Record<string, UserAnswer>): Record<string, UserAnswer> {
  const copy: Record<string, UserAnswer> = {};
  for (const [key, answer] of Object.entries(answers)) copy[key] = { ...answer };
  return copy;
}

/** Shows the start screen of a flow from the flow cache. */
export function showFlow(flowId: number | string): void {
  const id = Number(flowId);
  setAccessLog('flowstart', id);
  setBreadCumb('flow', id);
  const lang = currentLanguage();
  const flow = nav.flowObject[id] as { title?: string | null; imageUrl?: string | null } | undefined;
  const remembered = globals.userqsns;
  const rememberedCount = count(remembered);
  // A partnered client is always asked question 6, also when the remembered answers lack it.
  let questionSix = rememberedCount === 6 || isPartnered(remembered);

  const screen = document.createElement('div');
  screen.className = 'start-screen';
  const heading = document.createElement('h1');
  heading.className = 'flow-title';
  heading.textContent = translateData(flow?.title ?? '', lang);
  screen.append(heading);
  if (flow?.imageUrl) {
    const img = picture(flow.imageUrl);
    img.className = 'flow-picture';
    img.style.height = `${globals.videoHeight}px`;
    screen.append(img);
  }

  const start = document.createElement('button');
  start.type = 'button';
  start.id = 'start';
  start.className = 'start-control';
  start.hidden = true;
  start.append(picture('image/start_2.png', message('start.start')));
  start.addEventListener('click', () => getPostFromFlow(id));
  // Where the start control will be, a short line says why it is not there yet.
  const hint = document.createElement('p');
  hint.id = 'startHint';
  hint.className = 'start-hint';
  hint.textContent = message('start.answerEveryQuestion');
  const showStart = (shown: boolean): void => {
    start.hidden = !shown;
    hint.hidden = shown;
  };

  const rows = new Map<QuestionNumber, HTMLElement>();
  const toggles = new Map<QuestionNumber, HTMLButtonElement[]>();

  const mark = (question: QuestionNumber, position: number | null): void => {
    for (const [index, toggle] of (toggles.get(question) ?? []).entries()) {
      const on = index === position;
      toggle.classList.toggle('active', on);
      toggle.setAttribute('aria-pressed', String(on));
    }
  };

  const showSix = (shown: boolean): void => {
    questionSix = shown;
    const row = rows.get('6');
    if (row) row.hidden = !shown;
  };

  const tap = (question: QuestionNumber, position: number): void => {
    setAccessLog('user_info', `${question}${position}`);
    mark(question, position);
    const session = currentSession();
    if (question === '5' && position === 1) showSix(true);
    if (question === '5' && position === 0) {
      if (session && session.user_info['6']) {
        delete session.user_info['6'];
        storeAccessLog();
      }
      mark('6', null);
      showSix(false);
    }
    const required = questionSix ? 6 : 5;
    if (session && count(session.user_info) === required) {
      showStart(true);
      globals.userqsns = session.user_info;
    } else {
      showStart(false);
    }
  };

  const list = document.createElement('div');
  list.className = 'questions';
  for (const number of QUESTIONS) {
    const question = user_qsn[number];
    const row = document.createElement('div');
    row.className = 'question';
    row.id = `question_${number}`;
    row.setAttribute('role', 'group');
    const label = document.createElement('span');
    label.className = 'question-text';
    label.id = `question_${number}_text`;
    label.textContent = translateData(question.question, lang);
    row.setAttribute('aria-labelledby', label.id);
    const answers = document.createElement('span');
    answers.className = 'question-answers';
    const buttons: HTMLButtonElement[] = [];
    question.answers.forEach((answer, position) => {
      const toggle = document.createElement('button');
      toggle.type = 'button';
      toggle.className = 'answer-toggle';
      toggle.id = `toggle_${number}${position}`;
      toggle.textContent = translateData(answer, lang);
      toggle.setAttribute('aria-pressed', 'false');
      toggle.addEventListener('click', () => tap(number, position));
      buttons.push(toggle);
      answers.append(toggle);
    });
    toggles.set(number, buttons);
    rows.set(number, row);
    row.append(label, answers);
    list.append(row);
  }
  screen.append(list);

  if (rememberedCount > 0) {
    for (const number of QUESTIONS) {
      if (number === '6' && rememberedCount !== 6) continue;
      const answer = remembered[number]?.answer;
      const position = answer === undefined ? -1 : user_qsn[number].answers.indexOf(answer);
      if (position >= 0) mark(number, position);
    }
  }
  showSix(questionSix);

  setContent(screen);
  renderBreadcumb();
  setBottomBar(start, hint);
  buttonPress();

  if (rememberedCount > 0) {
    const session = currentSession();
    if (session) {
      // The session gets its own copy; from now on the remembered answers follow this session's.
      session.user_info = copyAnswers(remembered);
      globals.userqsns = session.user_info;
      storeAccessLog();
    }
    showStart(rememberedCount >= (questionSix ? 6 : 5));
  }
}
