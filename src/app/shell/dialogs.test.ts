/*
 * Exercises the dialog module against the real control kit: texts must appear literally, answers
 * must match the button pressed, and dialogs must open one after another. A call only puts its
 * dialog in a queue, so the tests open it, let the page settle, find it in the document, press a
 * button and then await the promise. The last group installs a recorder that can answer instead of
 * the user. Both the recorder and the queue are module state shared by the tests, so the cleanup
 * after each one matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { alert, confirm, failToast, inputDialog, modalAlert, observeDialogs, successToast, toast, type DialogRecorder } from './dialogs';

/**
 * Parsed as HTML this would create an image whose failed load sets a window global, plus a bold
 * element. The ampersand, braces and at sign must come through unchanged too.
 */
const HOSTILE = '<img src="x" onerror="window.__owned = 1"><b>bold</b> & {name} | @user';

let recorder: DialogRecorder | undefined;

afterEach(async () => {
  recorder?.stop();
  recorder = undefined;
  // Several tests leave their dialog open. Closing it settles it as dismissed through its
  // `onClosed` handler; otherwise it would hold up the dialogs of the following tests.
  closeDialog();
  closeToast(true);
  await flushPromises();

});

/**
 * Even the first dialog in the queue opens from a promise callback, not during the call. The timer
 * turn between the two flushes also lets through work that promise callbacks alone would not
 * reach.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
}

function shownDialogs(): HTMLElement[] {
  // A dialog hidden by `display: none` still matches the selector, so the style decides whether it
  // counts as shown.
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
}

function visibleDialog(): HTMLElement {
  const dialogs = shownDialogs();
  expect(dialogs.length).toBeGreaterThan(0);
  return dialogs[dialogs.length - 1];
}

function press(dialog: HTMLElement, which: 'confirm' | 'cancel'): void {
  dialog.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
}

describe('dialogs show outside text as text', () => {
  it.each([
    ['alert', () => void alert(HOSTILE, { title: HOSTILE })],
    ['confirm', () => void confirm(HOSTILE, { title: HOSTILE })],
    ['modal alert', () => void modalAlert(HOSTILE, HOSTILE)],
  ])('%s', async (_kind, open) => {
    // The promise is dropped on purpose: it stays pending until the dialog closes, so awaiting it
    // here would hang.
    open();
    await settle();
    const d = visibleDialog();
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('b')).toBeNull();
    // Equality with the whole string is the stronger check, as parsed tags would be missing from
    // the text content.
    expect(d.querySelector('.van-dialog__message')!.textContent).toBe(HOSTILE);
    expect(d.querySelector('.van-dialog__header')!.textContent).toBe(HOSTILE);
    expect((window as unknown as { __owned?: number }).__owned).toBeUndefined();
  });

  it.each([
    ['toast', toast],
    ['success toast', successToast],
    ['fail toast', failToast],
  ])('%s', async (_kind, show) => {
    show(HOSTILE);
    await settle();
    const el = document.querySelector<HTMLElement>('.van-toast')!;
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.van-toast__text')!.textContent).toBe(HOSTILE);
  });

  it('input dialog title and placeholder', async () => {
    void inputDialog({ title: HOSTILE, placeholder: HOSTILE, maxlength: 4 });
    await settle();
    const d = visibleDialog();
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('.van-dialog__header')!.textContent).toBe(HOSTILE);
    expect(d.querySelector('input')!.getAttribute('placeholder')).toBe(HOSTILE);
  });

  it('turns values that are not texts into their text', async () => {
    // Answering `true` keeps everything off the screen. Recording happens during the call itself,
    // so the events can be read without settling.
    recorder = observeDialogs(() => true);
    toast(404);
    toast(undefined);
    void alert({ toString: () => 'obj' });
    expect(recorder.shown.map((e) => e.message)).toEqual(['404', '', 'obj']);
  });
});

describe('dialog answers', () => {
  it('confirm resolves true on OK and false on Cancel', async () => {
    const ok = confirm('A?');
    await settle();
    press(visibleDialog(), 'confirm');
    expect(await ok).toBe(true);

    const no = confirm('B?');
    await settle();
    press(visibleDialog(), 'cancel');
    expect(await no).toBe(false);
  });

  it('input dialog keeps at most maxlength characters, counts them, and returns the text or null', async () => {
    const answer = inputDialog({ title: 'Name', maxlength: 4, required: true });
    await settle();
    const d = visibleDialog();
    const input = d.querySelector('input')!;
    input.value = 'abcdef';
    // Assigning `value` fires no event, so the field learns of the text only through this one. It
    // cuts "abcdef" to "abcd", and the counter then reads 4/4.
    input.dispatchEvent(new Event('input'));
    await settle();
    expect(input.value).toBe('abcd');
    expect(d.querySelector('.van-field__word-limit')!.textContent).toBe('4/4');
    press(d, 'confirm');
    expect(await answer).toBe('abcd');

    const cancelled = inputDialog({ title: 'Name' });
    await settle();
    press(visibleDialog(), 'cancel');
    expect(await cancelled).toBeNull();
  });

  it('shows a second dialog only after the first is closed, and runs the modal follow-up on its button', async () => {
    const order: string[] = [];
    // `first` is the promise after the push, so awaiting it guarantees that the entry is already
    // in `order`.
    const first = alert('first').then(() => order.push('first closed'));
    const second = modalAlert('second', 'T', () => order.push('follow-up'));
    await settle();
    expect(visibleDialog().querySelector('.van-dialog__message')!.textContent).toBe('first');
    press(visibleDialog(), 'confirm');
    await first;
    await settle();
    expect(visibleDialog().querySelector('.van-dialog__message')!.textContent).toBe('second');
    // The second dialog is on view but unanswered, so its follow-up must not have run yet.
    expect(order).toEqual(['first closed']);
    press(visibleDialog(), 'confirm');
    await second;
    expect(order).toEqual(['first closed', 'follow-up']);
  });

  it('counts a dialog closed other than by its buttons as dismissed, and moves on to the next', async () => {
    const first = confirm('first?');
    const second = alert('second');
    await settle();
    // Neither button is pressed here, so the answer comes from `onClosed`, which yields the
    // dismissed value: false for a confirm.
    closeDialog();
    expect(await first).toBe(false);
    await settle();
    expect(visibleDialog().querySelector('.van-dialog__message')!.textContent).toBe('second');
    press(visibleDialog(), 'confirm');
    await second;
  });
});

describe('test hook', () => {
  it('records what was asked and answers in place of the user', async () => {
    // Confirms are answered true only for "yes?", input dialogs get "typed", and other kinds get
    // `true`, which for a toast just means it is not shown.
    recorder = observeDialogs((ev) => (ev.kind === 'confirm' ? ev.message === 'yes?' : ev.kind === 'input' ? 'typed' : true));
    let followed = false;
    expect(await confirm('yes?', { confirmText: 'OK', cancelText: 'No' })).toBe(true);
    expect(await confirm('no?')).toBe(false);
    expect(await inputDialog({ title: 'Nick', placeholder: 'p', maxlength: 4, value: 'old' })).toBe('typed');
    // An answered modal alert runs its follow-up in a promise callback, so `followed` is set only
    // once this has been awaited.
    await modalAlert('done', 'Prompt', () => (followed = true));
    toast('t');
    expect(followed).toBe(true);
    // `toEqual` ignores keys that are undefined, which is why the input event's empty `label` need
    // not be listed.
    expect(recorder.shown).toEqual([
      { kind: 'confirm', message: 'yes?', title: undefined, confirmText: 'OK', cancelText: 'No' },
      { kind: 'confirm', message: 'no?', title: undefined, confirmText: undefined, cancelText: undefined },
      { kind: 'input', message: '', title: 'Nick', confirmText: undefined, cancelText: undefined, placeholder: 'p', maxlength: 4, value: 'old' },
      { kind: 'modalAlert', message: 'done', title: 'Prompt', confirmText: undefined },
      { kind: 'toast', message: 't' },
    ]);
    // Gives a dialog opened by mistake time to appear before its absence is checked.
    await settle();
    expect(shownDialogs().filter((d) => /yes\?|no\?|done|Nick/.test(d.textContent ?? ''))).toHaveLength(0);
  });

  it('without an answer the real dialog shows and is still recorded', async () => {
    // Without a responder the recorder yields `undefined`, which sends the call on to the real
    // dialog.
    recorder = observeDialogs();
    const p = confirm('real?');
    await settle();
    expect(recorder.shown.map((e) => e.kind)).toEqual(['confirm']);
    press(visibleDialog(), 'cancel');
    expect(await p).toBe(false);
  });
});
