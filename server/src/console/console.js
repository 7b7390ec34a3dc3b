// @ts-check
// The operator's console: plain ES modules, no build, no framework. Every figure comes from the
// server's own /1.1 API with the master key, which is kept in sessionStorage only (gone with the
// tab, never in a URL). Records are anyone's input: they reach the page as textContent only.
// This entry signs in and out, and switches between the three views.
import { answersView } from './answers.js';
import { ApiError, createClient, query } from './api.js';
import { DAY_MS } from './clock.js';
import { element } from './dom.js';
import { feedbackView } from './feedback.js';
import { usersView } from './users.js';

const KEY_ITEM = 'tovrin.console.masterKey';

const appId = /** @type {HTMLMetaElement} */ (document.querySelector('meta[name="tovrin-app-id"]'))
  .content;
const client = createClient(appId, () => sessionStorage.getItem(KEY_ITEM));

/**
 * A refusal while signed in (the key was changed on the server) signs out.
 *
 * @param {HTMLElement} status where the view says what went wrong
 * @param {unknown} error
 */
function failed(status, error) {
  if (error instanceof ApiError && error.status === 401) {
    sessionStorage.removeItem(KEY_ITEM);
    show(false);
    element('sign-in-error', HTMLElement).textContent = '密钥已失效，请重新登录';
    return;
  }
  status.textContent = `出错了：${error instanceof Error ? error.message : String(error)}`;
}

const views = {
  feedback: feedbackView(client, failed),
  users: usersView(client, failed),
  answers: answersView(client, failed),
};
/** @typedef {keyof typeof views} View */

/** @type {View} */
let current = 'feedback';

/**
 * @param {string | null} name
 * @returns {name is View}
 */
const isView = (name) => name !== null && Object.hasOwn(views, name);

/** @param {View} view */
function open(view) {
  current = view;
  for (const button of document.querySelectorAll('#tabs [data-view]')) {
    if (button.getAttribute('data-view') === view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll('.view'))
    /** @type {HTMLElement} */ (section).hidden = section.id !== view;
  void views[view].load();
}

/** @param {boolean} signedIn */
function show(signedIn) {
  element('sign-in', HTMLElement).hidden = signedIn;
  element('tabs', HTMLElement).hidden = !signedIn;
  for (const section of document.querySelectorAll('.view'))
    /** @type {HTMLElement} */ (section).hidden = true;
  if (signedIn) open(current);
}

/**
 * Any question the master key alone may ask tells whether the key is right.
 *
 * @param {string} key
 */
function probe(key) {
  const now = Date.now();
  const range = { from: new Date(now - DAY_MS).toISOString(), to: new Date(now).toISOString() };
  return client.get(`stats/users?${query(range)}`, key);
}

element('sign-in-form', HTMLFormElement).addEventListener('submit', async (event) => {
  event.preventDefault();
  const input = element('master-key', HTMLInputElement);
  const error = element('sign-in-error', HTMLElement);
  error.textContent = '';
  try {
    await probe(input.value);
  } catch (e) {
    const refused = e instanceof ApiError && (e.status === 401 || e.status === 403);
    error.textContent = refused ? '密钥不正确' : e instanceof Error ? e.message : String(e);
    return;
  }
  sessionStorage.setItem(KEY_ITEM, input.value);
  input.value = '';
  show(true);
});

element('sign-out', HTMLButtonElement).addEventListener('click', () => {
  sessionStorage.removeItem(KEY_ITEM);
  show(false);
});

for (const button of document.querySelectorAll('#tabs [data-view]')) {
  button.addEventListener('click', () => {
    const name = button.getAttribute('data-view');
    if (isView(name)) open(name);
  });
}

show(sessionStorage.getItem(KEY_ITEM) !== null);
