/**
 * The login screen and the login sequence (hash the password, check the account, start the
 * synchronisation), and the message boxes whose "Try Again" leads back to the login screen.
 */
import { LANGUAGE_NAMES, messageTable } from '../text/messages.ts';
import { platform, TransportError } from '../platform/index.ts';
import { setStorage } from '../state/settings.ts';
import { currentLanguage, setLangValue } from '../state/language.ts';
import { postLogin } from '../server/protocol.ts';
import { getDBtoStartApp, syncTexts } from '../server/sync.ts';
import { mainBody, showLoadingOverlay } from './shell.ts';
import { showAlert } from './notices.ts';
import { loadSanitizer } from './render-html.ts';

export const loginTexts = messageTable({
  gerantLabel: 'login.gerantLabel',
  passwordLabel: 'login.passwordLabel',
  submit: 'login.submit',
  offline: 'login.offline',
  tryAgain: 'common.tryAgain',
  emptyFields: 'login.emptyFields',
  refused: 'login.refused',
  failed: 'login.failed',
  tooMany: 'login.tooMany',
  language: 'login.language',
});

/** Replaces the main body's content, making it visible. */
export function replaceMainBody(...content: Node[]): void {
  const body = mainBody();
  body.hidden = false;
  body.replaceChildren(...content);
}

/** A message box in the main body whose "Try Again" shows the login screen, or runs `onRetry`. */
export function showRetryBox(
  kind: string,
  message: string,
  tryAgain: string,
  onRetry: () => void = setGerandId,
): void {
  const box = document.createElement('div');
  box.className = `message-box ${kind}`;
  const text = document.createElement('p');
  text.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'try-again';
  retry.textContent = tryAgain;
  retry.addEventListener('click', () => onRetry());
  box.append(text, retry);
  replaceMainBody(box);
}

/** The network message box, in the main body; its "Try Again" shows the login screen. */
export function showNetworkBox(): void {
  showRetryBox('network-box', syncTexts.network, syncTexts.tryAgain);
}

// One login at a time: a second tap on "Submit" while one runs would race it to the settings.
let loginRunning = false;

function submitControl(): HTMLElement | null {
  return document.getElementById('loginSubmit');
}

function setSubmitVisible(visible: boolean): void {
  const submit = submitControl();
  if (submit) submit.hidden = !visible;
}

/** Makes the login screen's "Submit" visible again, when the login screen is shown. */
export function showSubmit(): void {
  setSubmitVisible(true);
}

/**
 * The languages the login screen offers, each named in itself. A tap makes it the app's language
 * and draws the screen's texts in it; what was typed stays.
 */
function languageChoice(onChange: () => void): HTMLElement {
  const group = document.createElement('div');
  group.className = 'login-languages';
  group.setAttribute('role', 'group');
  const current = currentLanguage();
  for (const [code, name] of Object.entries(LANGUAGE_NAMES)) {
    const choice = document.createElement('button');
    choice.type = 'button';
    choice.className = 'login-language';
    choice.lang = code;
    choice.dataset.lang = code;
    choice.textContent = name;
    choice.setAttribute('aria-pressed', String(code === current));
    choice.addEventListener('click', () => {
      if (code !== currentLanguage()) {
        setStorage('lang', code);
        setLangValue(code);
      }
      for (const other of group.querySelectorAll('.login-language'))
        other.setAttribute('aria-pressed', String(other === choice));
      onChange();
    });
    group.append(choice);
  }
  return group;
}

/**
 * A preview link of the supervisor pages (`#preview=<gerant ID>:<password>`): the login it names,
 * once. The address is put back without it, so the password stays out of the page's address.
 */
function previewLogin(): { gerantId: string; password: string } | null {
  const match = /^#preview=(\d{1,18}):([A-Za-z0-9_-]{1,64})$/.exec(location.hash);
  if (match === null) return null;
  history.replaceState(null, '', location.pathname + location.search);
  return { gerantId: match[1]!, password: match[2]! };
}

/** The login screen, drawn into the main body, in the stored language or else the device's. */
export function setGerandId(): void {
  currentLanguage();
  loginRunning = false;

  const box = document.createElement('div');
  box.className = 'login-box';
  box.id = 'loginBox';

  const gerantInput = document.createElement('input');
  gerantInput.type = 'number';
  gerantInput.inputMode = 'numeric';
  gerantInput.id = 'loginGerantId';
  gerantInput.autocomplete = 'username';

  const passwordInput = document.createElement('input');
  passwordInput.type = 'password';
  passwordInput.id = 'loginPassword';
  passwordInput.autocomplete = 'current-password';

  const submit = document.createElement('button');
  submit.type = 'button';
  submit.id = 'loginSubmit';
  submit.textContent = loginTexts.submit;

  const preview = previewLogin();
  if (preview !== null) {
    gerantInput.value = preview.gerantId;
    passwordInput.value = preview.password;
  }

  const gerantRow = labelled(loginTexts.gerantLabel, gerantInput);
  const passwordRow = labelled(loginTexts.passwordLabel, passwordInput);
  const languages = languageChoice(() => relabel());
  const relabel = (): void => {
    languages.setAttribute('aria-label', loginTexts.language);
    gerantRow.querySelector('label')!.textContent = loginTexts.gerantLabel;
    passwordRow.querySelector('label')!.textContent = loginTexts.passwordLabel;
    submit.textContent = loginTexts.submit;
  };
  relabel();
  box.append(languages, gerantRow, passwordRow, submit);

  const doSubmit = (): void => gethash(passwordInput.value.trim());
  submit.addEventListener('click', doSubmit);
  passwordInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.keyCode === 13) {
      event.preventDefault();
      doSubmit();
    }
  });

  replaceMainBody(box);
  // Loaded while the counsellor types, so the shell opens without waiting for it.
  loadSanitizer().catch(() => undefined);
}

function labelled(text: string, input: HTMLInputElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'login-row';
  const label = document.createElement('label');
  label.htmlFor = input.id;
  label.textContent = text;
  row.append(label, input);
  return row;
}

function showOfflineBox(): void {
  showRetryBox('offline-box', loginTexts.offline, loginTexts.tryAgain);
}

function endLogin(): void {
  loginRunning = false;
}

/**
 * The login sequence for the typed password: hash it, check the account with the server, and on
 * acceptance store the hash and start the content synchronisation.
 */
export function gethash(password: string): void {
  if (loginRunning) return;
  loginRunning = true;
  try {
    platform().native.exec(
      'BMSHAHashing',
      'get',
      { psw: password },
      (result) => {
        const hash = typeof result === 'string' ? result : '';
        if (hash === '') hashingFailed();
        else loginWithHash(hash);
      },
      () => hashingFailed(),
    );
  } catch {
    hashingFailed();
  }
}

function hashingFailed(): void {
  endLogin();
  platform().log.log('Password hashing failed');
  showAlert(loginTexts.failed);
}

function loginWithHash(hash: string): void {
  const p = platform();
  const field = document.getElementById('loginGerantId') as HTMLInputElement | null;
  const gerantId = (field?.value ?? '').trim();
  if (gerantId === '') {
    endLogin();
    showAlert(loginTexts.emptyFields);
    setSubmitVisible(true);
    return;
  }

  setSubmitVisible(false);
  setStorage('gerantId', gerantId);

  if (!p.network.isOnline()) {
    endLogin();
    setStorage('gerantId', '0');
    showOfflineBox();
    return;
  }

  let request: Promise<string>;
  try {
    request = postLogin(gerantId, hash);
  } catch (error) {
    endLogin();
    p.log.log(`Login check not sent: ${error instanceof Error ? error.name : 'error'}`);
    showAlert(loginTexts.failed);
    setStorage('gerantId', '0');
    setGerandId();
    return;
  }

  request.then(
    (reply) => {
      endLogin();
      if (reply === 'TRUE') accepted(hash);
      else refused();
    },
    (error: unknown) => {
      endLogin();
      p.log.log(`Login check failed: ${error instanceof Error ? error.name : 'error'}`);
      // A 429 is the server's login limit: trying again at once would only be refused again.
      const limited = error instanceof TransportError && error.status === 429;
      showAlert(limited ? loginTexts.tooMany : loginTexts.failed);
      setStorage('gerantId', '0');
      setSubmitVisible(true);
    },
  );
}

function refused(): void {
  showAlert(loginTexts.refused);
  setStorage('gerantId', '0');
  setSubmitVisible(true);
}

function accepted(hash: string): void {
  const p = platform();
  setStorage('pass', hash);
  if (!p.network.isOnline()) {
    setStorage('gerantId', '0');
    showOfflineBox();
    return;
  }
  try {
    showLoadingOverlay(syncTexts.loading);
    void getDBtoStartApp();
  } catch (error) {
    p.log.log(`Synchronisation did not start: ${error instanceof Error ? error.message : String(error)}`);
    showAlert(loginTexts.failed);
    setGerandId();
  }
}
